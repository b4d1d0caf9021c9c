import { Placeholder } from "../widgets/Page";

export default function WebViewScreen() {
  return <Placeholder title="网页" />;
}
