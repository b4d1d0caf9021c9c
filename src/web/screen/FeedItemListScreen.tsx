import { Placeholder } from "../widgets/Page";

export default function FeedItemListScreen() {
  return <Placeholder title="新闻列表" />;
}
