// Where the segments of a programme come from: the title and address of each segment's feed item, for
// the player screen and the studio sheet (contract of src/server/api/segment-sources.ts).
import { z } from "zod";

/** GET → SegmentSourceList: one entry per segment that has an article address or a stored kind. */
export const segmentSourcesPath = (radioId: number, segmentIds?: readonly number[]) =>
  `/radios/${radioId}/segment-sources${segmentIds && segmentIds.length > 0 ? `?ids=${segmentIds.join(",")}` : ""}`;

export const SegmentSource = z.object({
  segmentId: z.number().int(),
  /** The article's address; null for a summary or brief, which covers several items. */
  url: z.string().nullable(),
  /** What a segment without an article of its own is, when the programme stored it. */
  kind: z.enum(["summary", "brief"]).nullable().optional(),
  /** The item's title; null when the item is no longer stored. */
  title: z.string().nullable(),
  /** How many other outlets' reports the segment's story was told from (0 for an item on its own). */
  otherSources: z.number().int().optional(),
  /** Those other reports: each one's feed, title and address. */
  sources: z
    .array(
      z.object({ id: z.number().int(), feed: z.string().nullable(), title: z.string(), url: z.string().nullable() }),
    )
    .optional(),
});
export type SegmentSource = z.infer<typeof SegmentSource>;

export const SegmentSourceList = z.array(SegmentSource);
export type SegmentSourceList = z.infer<typeof SegmentSourceList>;
