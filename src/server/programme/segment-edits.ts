// Changes to one stored segment of a radio. Segment rows are written whole (talk, is_played, play_order),
// so every read-change-write of one goes through one lock: two quick edits of one segment never write
// back each other's older talk.
import { Mutex } from "async-mutex";
import type { Segment } from "../../shared/rows.js";
import type { DatabaseHelper } from "../database/database-helper.js";

/** The radio has no such segment. */
export class SegmentMissingError extends Error {
  override name = "SegmentMissingError";
  constructor() {
    super("该片段不存在");
  }
}

export class SegmentEdits {
  readonly #writes = new Mutex();

  constructor(private readonly db: Pick<DatabaseHelper, "getSegmentsByRadioId" | "updateSegment">) {}

  /** The stored row of a segment of a radio. */
  async of(radioId: number, segmentId: number): Promise<Segment> {
    const rows = await this.db.getSegmentsByRadioId(radioId);
    const row = rows.find((s) => s.id === segmentId);
    if (!row) throw new SegmentMissingError();
    return row;
  }

  /** The row as `change` makes it from the stored one, written back unless `change` gave it back as it was. */
  change(radioId: number, segmentId: number, change: (row: Segment) => Segment): Promise<Segment> {
    return this.#writes.runExclusive(async () => {
      const row = await this.of(radioId, segmentId);
      const next = change(row);
      if (next !== row) await this.db.updateSegment(row.id, next);
      return next;
    });
  }
}
