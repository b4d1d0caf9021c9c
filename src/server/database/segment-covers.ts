// What a segment without an item of its own covers: the summary of several items ("摘要") or a brief
// of up to ten ("简讯"), with the ids of those items. Written with the programme, read when an episode
// names its chapters and lists its items. The table sits beside the version-3 schema (created IF NOT
// EXISTS on open, `user_version` untouched). A row counts only while its segment still exists in the
// same radio without an item link: rows of replaced programmes are removed when the next one is stored.
export const CREATE_SEGMENT_COVERS = `CREATE TABLE IF NOT EXISTS SegmentCovers (
  segment_id INTEGER PRIMARY KEY,
  radio_id INTEGER NOT NULL,
  kind TEXT NOT NULL,
  item_ids TEXT NOT NULL
)`;

export const SEGMENT_COVER_KINDS = ["summary", "brief"] as const;
export type SegmentCoverKind = (typeof SEGMENT_COVER_KINDS)[number];

export interface SegmentCover {
  kind: SegmentCoverKind;
  itemIds: number[];
}

export const DELETE_RADIO_COVERS = "DELETE FROM SegmentCovers WHERE radio_id = ?";
export const INSERT_COVER =
  "INSERT OR REPLACE INTO SegmentCovers (segment_id, radio_id, kind, item_ids) VALUES (?, ?, ?, ?)";
export const COVERS_OF_RADIO = `SELECT c.segment_id, c.kind, c.item_ids FROM SegmentCovers c
  JOIN Segments s ON s.id = c.segment_id AND s.radio_id = c.radio_id AND s.feed_item_url IS NULL
  WHERE c.radio_id = ?`;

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
