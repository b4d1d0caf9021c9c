// The news content of a level 1 story: the text of every source, each introduced by its feed's name,
// the lead first, so one dialogue can be written from all that the outlets reported.
import { FIXED_PROMPTS } from "../../shared/prompts.js";
import type { Item } from "../../shared/rows.js";
import type { Story } from "../stories/story-service.js";

export function storyContent(
  story: Story<Pick<Item, "feed_id" | "title" | "content">>,
  feedNames: ReadonlyMap<number, string>,
): string {
  return story.items
    .map((item) => {
      const feed =
        (item.feed_id !== null ? feedNames.get(item.feed_id) : undefined) ?? FIXED_PROMPTS.story.unknownSource;
      return FIXED_PROMPTS.story.source(feed, item.title, item.content ?? "").trimEnd();
    })
    .join("\n\n");
}
