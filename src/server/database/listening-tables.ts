// Listening records and dismissed preference suggestions, beside the version-3 schema (side-tables.ts).
// A record keeps the items its
// segment was written from (feed and title) as they were when it was heard, so it stays readable after
// the programme is replaced and the items are gone.
import { Table } from "./table.js";

/** One record; `items` is the JSON text of the segment's items. */
export interface ListeningRecordRow {
  id: number;
  radio_id: number | null;
  segment_id: number | null;
  outcome: string;
  items: string;
  at_ms: number;
}

export class ListeningTables extends Table {
  async add(row: Omit<ListeningRecordRow, "id">): Promise<void> {
    this.stmt(
      "INSERT INTO ListeningRecords (radio_id, segment_id, outcome, items, at_ms) VALUES (@radio_id, @segment_id, @outcome, @items, @at_ms)",
    ).run(row);
  }

  /** Records from `sinceMs` on, oldest first. */
  async since(sinceMs: number): Promise<ListeningRecordRow[]> {
    return this.stmt("SELECT * FROM ListeningRecords WHERE at_ms >= ? ORDER BY at_ms, id").all(
      sinceMs,
    ) as ListeningRecordRow[];
  }

  async clear(): Promise<void> {
    this.stmt("DELETE FROM ListeningRecords").run();
  }

  async dismiss(statement: string, atMs: number): Promise<void> {
    this.stmt("INSERT OR REPLACE INTO DismissedHints (statement, dismissed_at_ms) VALUES (?, ?)").run(statement, atMs);
  }

  /** Statements dismissed from `sinceMs` on. */
  async dismissedSince(sinceMs: number): Promise<Set<string>> {
    const rows = this.stmt("SELECT statement FROM DismissedHints WHERE dismissed_at_ms >= ?").raw().all(sinceMs) as [
      string,
    ][];
    return new Set(rows.map(([s]) => s));
  }
}
