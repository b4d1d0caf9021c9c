import { Placeholder } from "../widgets/Page";

export default function HomeScreen() {
  return <Placeholder title="青禾电台" />;
}
