import { Placeholder } from "../widgets/Page";

export default function SettingsScreen() {
  return <Placeholder title="设置" />;
}
