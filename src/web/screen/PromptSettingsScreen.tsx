import { Placeholder } from "../widgets/Page";

export default function PromptSettingsScreen() {
  return <Placeholder title="提示词设置" />;
}
