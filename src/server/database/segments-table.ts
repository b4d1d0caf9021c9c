// The Segments table of the version-3 schema (a radio's programme, in play order) and SegmentCovers
// beside it: what a segment without an item of its own covers. A cover row counts only while its
// segment still exists in the same radio without an item link.
import type { NewSegment, Segment, SegmentUpdate } from "../../shared/rows.js";
import { localIsoNow } from "./local-time.js";
import { readCover, type SegmentCover } from "./segment-covers.js";
import { Table } from "./table.js";

const INSERT_COVER = "INSERT OR REPLACE INTO SegmentCovers (segment_id, radio_id, kind, item_ids) VALUES (?, ?, ?, ?)";
const COVERS_OF_RADIO = `SELECT c.segment_id, c.kind, c.item_ids FROM SegmentCovers c
  JOIN Segments s ON s.id = c.segment_id AND s.radio_id = c.radio_id AND s.feed_item_url IS NULL
  WHERE c.radio_id = ?`;

export type SegmentCovering = { segmentId: number } & SegmentCover;

export class SegmentsTable extends Table {
  insert(segment: NewSegment): number {
    return Number(
      this.stmt(
        "INSERT INTO Segments (radio_id, feed_item_url, talk, is_played, play_order, created_at) VALUES (?, ?, ?, ?, ?, ?)",
      ).run(
        segment.radio_id,
        segment.feed_item_url ?? null,
        segment.talk,
        segment.is_played ?? 0,
        segment.play_order ?? null,
        localIsoNow(),
      ).lastInsertRowid,
    );
  }

  /** A segment under a chosen id. */
  insertWithId(id: number, segment: NewSegment): number {
    return Number(
      this.stmt(
        "INSERT INTO Segments (id, radio_id, feed_item_url, talk, is_played, play_order, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
      ).run(
        id,
        segment.radio_id,
        segment.feed_item_url ?? null,
        segment.talk,
        segment.is_played ?? 0,
        segment.play_order ?? null,
        localIsoNow(),
      ).lastInsertRowid,
    );
  }

  ofRadio(radioId: number): Segment[] {
    return this.stmt("SELECT * FROM Segments WHERE radio_id = ? ORDER BY play_order ASC").all(radioId) as Segment[];
  }

  unplayedOfRadio(radioId: number): Segment[] {
    return this.stmt("SELECT * FROM Segments WHERE radio_id = ? AND is_played = 0 ORDER BY play_order ASC").all(
      radioId,
    ) as Segment[];
  }

  /** The highest segment id in use, 0 when there is none. */
  topId(): number {
    return (this.stmt("SELECT MAX(id) AS top FROM Segments").get() as { top: number | null }).top ?? 0;
  }

  update(id: number, segment: SegmentUpdate): void {
    this.stmt("UPDATE Segments SET talk = ?, is_played = ?, play_order = ? WHERE id = ?").run(
      segment.talk,
      segment.is_played,
      segment.play_order,
      id,
    );
  }

  deleteOfRadio(radioId: number): void {
    this.stmt("DELETE FROM Segments WHERE radio_id = ?").run(radioId);
  }

  /** Replaces what the radio's item-less segments cover. */
  setCovers(radioId: number, covers: readonly SegmentCovering[]): void {
    this.transaction(() => {
      this.deleteCoversOfRadio(radioId);
      this.addCovers(radioId, covers);
    });
  }

  /** Adds covers of newly appended segments, keeping the radio's other rows. */
  addCovers(radioId: number, covers: readonly SegmentCovering[]): void {
    this.transaction(() => {
      const insert = this.stmt(INSERT_COVER);
      for (const c of covers) insert.run(c.segmentId, radioId, c.kind, JSON.stringify(c.itemIds));
    });
  }

  /** What the radio's current item-less segments cover, by segment id. */
  coversOfRadio(radioId: number): Map<number, SegmentCover> {
    const out = new Map<number, SegmentCover>();
    const rows = this.stmt(COVERS_OF_RADIO).all(radioId) as Array<{
      segment_id: number;
      kind: string;
      item_ids: string;
    }>;
    for (const row of rows) {
      const cover = readCover(row);
      if (cover) out.set(row.segment_id, cover);
    }
    return out;
  }

  deleteCoversOfRadio(radioId: number): void {
    this.stmt("DELETE FROM SegmentCovers WHERE radio_id = ?").run(radioId);
  }
}
