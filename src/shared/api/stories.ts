// Stories in the feed item list: the unread items of a radio that report one event, shown as their lead
// with "另有 N 个来源", and an item taken out of its story by hand ("不是同一条新闻", kept)
// (contract of src/server/api/stories.ts).
import { z } from "zod";

export const STORY_PATHS = {
  /** GET → RadioStories: the radio's unread stories of more than one item (none while "合并相同新闻" is off). */
  ofRadio: (radioId: number) => `/radios/${radioId}/stories`,
  /** POST → { ok: true }: the item stands alone from now on. */
  takeOut: (itemId: number) => `/items/${itemId}/not-same-story`,
} as const;

export const StorySource = z.object({
  id: z.number().int(),
  title: z.string(),
  /** The feed's title; null when the feed is gone. */
  feedTitle: z.string().nullable(),
});
export type StorySource = z.infer<typeof StorySource>;

export const RadioStory = z.object({
  leadId: z.number().int(),
  /** The other items of the story, newest first. */
  sources: z.array(StorySource),
});
export type RadioStory = z.infer<typeof RadioStory>;

export const RadioStories = z.object({ stories: z.array(RadioStory) });
export type RadioStories = z.infer<typeof RadioStories>;
