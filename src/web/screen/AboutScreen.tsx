import { Placeholder } from "../widgets/Page";

export default function AboutScreen() {
  return <Placeholder title="关于" />;
}
