import { Placeholder } from "../widgets/Page";

export default function RadioPlayScreen() {
  return <Placeholder title="节目" />;
}
