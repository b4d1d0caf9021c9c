// The rows of the five database tables, with their column names exactly as stored.
// Flags (`enable`, `is_read`, `is_played`) are the integers 0 and 1; times are local ISO 8601 texts
// without zone offset. Used by the server (what the database returns) and the client (what the API sends).
import { z } from "zod";

const flag = z.number().int();
const nullableText = z.string().nullable();
const nullableInt = z.number().int().nullable();

export const RadioRow = z.object({
  id: z.number().int(),
  title: z.string(),
  created_at: z.string(),
  enable: nullableInt,
});
export type Radio = z.infer<typeof RadioRow>;

export const FeedRow = z.object({
  id: z.number().int(),
  radio_id: nullableInt,
  title: z.string(),
  url: z.string(),
  last_update: nullableText,
});
export type Feed = z.infer<typeof FeedRow>;

export const ItemRow = z.object({
  id: z.number().int(),
  feed_id: nullableInt,
  title: z.string(),
  content: nullableText,
  link: nullableText,
  published_date: nullableText,
  is_read: nullableInt,
  suggest_level: nullableInt,
  final_level: nullableInt,
  reason: nullableText,
});
export type Item = z.infer<typeof ItemRow>;

export const SegmentRow = z.object({
  id: z.number().int(),
  radio_id: nullableInt,
  feed_item_url: nullableText,
  talk: z.string(),
  is_played: nullableInt,
  play_order: nullableInt,
  created_at: z.string(),
});
export type Segment = z.infer<typeof SegmentRow>;

export const PreferenceRow = z.object({
  id: z.number().int(),
  content: z.string(),
  created_at: z.string(),
});
export type Preference = z.infer<typeof PreferenceRow>;

/** What `insertSegment` takes: the five written values; other keys are ignored. */
export const NewSegment = z.object({
  radio_id: nullableInt,
  feed_item_url: nullableText.optional(),
  talk: z.string(),
  is_played: flag.nullable().optional(),
  play_order: nullableInt.optional(),
});
export type NewSegment = z.infer<typeof NewSegment>;

/** What `updateSegment` writes: all three values come from the map. */
export const SegmentUpdate = z.object({
  talk: z.string(),
  is_played: nullableInt,
  play_order: nullableInt,
});
export type SegmentUpdate = z.infer<typeof SegmentUpdate>;

/** The grade in force: `final_level` when set, else `suggest_level`; null when ungraded. */
export function effectiveLevel(item: Pick<Item, "final_level" | "suggest_level">): number | null {
  return item.final_level ?? item.suggest_level ?? null;
}
