import { Placeholder } from "../widgets/Page";

export default function RadioCreateScreen() {
  return <Placeholder title="创建电台" />;
}
