import { Placeholder } from "../widgets/Page";

export default function RadioScriptScreen() {
  return <Placeholder title="节目脚本" />;
}
