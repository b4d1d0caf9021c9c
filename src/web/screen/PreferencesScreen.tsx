import { Placeholder } from "../widgets/Page";

export default function PreferencesScreen() {
  return <Placeholder title="兴趣偏好" />;
}
