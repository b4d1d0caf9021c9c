import { Placeholder } from "../widgets/Page";

export default function RadioEditScreen() {
  return <Placeholder title="编辑电台" />;
}
