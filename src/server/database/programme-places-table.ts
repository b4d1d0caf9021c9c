// The listening place in each programme (the current one of a radio or a past one), so that any
// programme goes on where it was left and shows how much of it was heard. A programme is named by its
// segment ids in playing order. Lives beside the version-3 schema (side-tables.ts).
import { Table } from "./table.js";

export interface ProgrammePlaceRow {
  programme: string;
  radio_id: number;
  segment_id: number;
  line: number;
  line_text: string;
  heard_percent: number;
  saved_at: string;
}

/** The name of a programme in this table: its segment ids in playing order. */
export const programmeKey = (segmentIds: readonly number[]) => segmentIds.join(",");

export class ProgrammePlacesTable extends Table {
  async put(row: ProgrammePlaceRow): Promise<void> {
    this.stmt(
      `INSERT INTO ProgrammePlaces (programme, radio_id, segment_id, line, line_text, heard_percent, saved_at)
         VALUES (@programme, @radio_id, @segment_id, @line, @line_text, @heard_percent, @saved_at)
         ON CONFLICT(programme) DO UPDATE SET radio_id = excluded.radio_id, segment_id = excluded.segment_id,
         line = excluded.line, line_text = excluded.line_text, heard_percent = excluded.heard_percent,
         saved_at = excluded.saved_at`,
    ).run(row);
  }

  async get(programme: string): Promise<ProgrammePlaceRow | undefined> {
    return this.stmt("SELECT * FROM ProgrammePlaces WHERE programme = ?").get(programme) as
      | ProgrammePlaceRow
      | undefined;
  }

  async ofRadio(radioId: number): Promise<ProgrammePlaceRow[]> {
    return this.stmt("SELECT * FROM ProgrammePlaces WHERE radio_id = ?").all(radioId) as ProgrammePlaceRow[];
  }

  async all(): Promise<ProgrammePlaceRow[]> {
    return this.stmt("SELECT * FROM ProgrammePlaces").all() as ProgrammePlaceRow[];
  }

  deleteOfRadio(radioId: number): void {
    this.stmt("DELETE FROM ProgrammePlaces WHERE radio_id = ?").run(radioId);
  }

  /** Drops the places of programmes of the radio that are no longer among `programmes`. */
  async prune(radioId: number, programmes: readonly string[]): Promise<void> {
    const keep = new Set(programmes);
    for (const row of await this.ofRadio(radioId)) {
      if (!keep.has(row.programme)) this.stmt("DELETE FROM ProgrammePlaces WHERE programme = ?").run(row.programme);
    }
  }
}
