// What a segment without an item of its own covers: the summary of several items ("摘要") or a brief
// of up to ten ("简讯"), with the ids of those items. Written with the programme (SegmentsTable), read
// when an episode names its chapters and lists its items.
export const SEGMENT_COVER_KINDS = ["summary", "brief"] as const;
export type SegmentCoverKind = (typeof SEGMENT_COVER_KINDS)[number];

export interface SegmentCover {
  kind: SegmentCoverKind;
  itemIds: number[];
}

/** A stored row read back; rows of an unknown kind or with unreadable ids are left out. */
export function readCover(row: { kind: string; item_ids: string }): SegmentCover | undefined {
  if (!(SEGMENT_COVER_KINDS as readonly string[]).includes(row.kind)) return undefined;
  try {
    const ids = JSON.parse(row.item_ids) as unknown;
    if (!Array.isArray(ids)) return undefined;
    return { kind: row.kind as SegmentCoverKind, itemIds: ids.filter((i): i is number => Number.isInteger(i)) };
  } catch {
    return undefined;
  }
}
