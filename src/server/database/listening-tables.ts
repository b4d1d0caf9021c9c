// Listening records and dismissed preference suggestions, beside the version-3 schema: created with
// IF NOT EXISTS whenever the database opens and `user_version` left alone. A record keeps the items its
// segment was written from (feed and title) as they were when it was heard, so it stays readable after
// the programme is replaced and the items are gone.
import type { Statement } from "better-sqlite3";
import type { DatabaseHelper } from "./database-helper.js";
import { StatementCache } from "./statement-cache.js";

export const LISTENING_TABLES: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS ListeningRecords (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  radio_id INTEGER,
  segment_id INTEGER,
  outcome TEXT NOT NULL,
  items TEXT NOT NULL,
  at_ms INTEGER NOT NULL
)`,
  "CREATE INDEX IF NOT EXISTS idx_listening_at ON ListeningRecords(at_ms)",
  `CREATE TABLE IF NOT EXISTS DismissedHints (
  statement TEXT PRIMARY KEY,
  dismissed_at_ms INTEGER NOT NULL
)`,
];

/** One record; `items` is the JSON text of the segment's items. */
export interface ListeningRecordRow {
  id: number;
  radio_id: number | null;
  segment_id: number | null;
  outcome: string;
  items: string;
  at_ms: number;
}

export class ListeningTables {
  readonly #statements: StatementCache;

  constructor(helper: DatabaseHelper) {
    this.#statements = new StatementCache(helper, (db) => {
      for (const create of LISTENING_TABLES) db.exec(create);
    });
  }

  #stmt(sql: string): Promise<Statement> {
    return this.#statements.get(sql);
  }

  async add(row: Omit<ListeningRecordRow, "id">): Promise<void> {
    (
      await this.#stmt(
        "INSERT INTO ListeningRecords (radio_id, segment_id, outcome, items, at_ms) VALUES (@radio_id, @segment_id, @outcome, @items, @at_ms)",
      )
    ).run(row);
  }

  /** Records from `sinceMs` on, oldest first. */
  async since(sinceMs: number): Promise<ListeningRecordRow[]> {
    return (await this.#stmt("SELECT * FROM ListeningRecords WHERE at_ms >= ? ORDER BY at_ms, id")).all(
      sinceMs,
    ) as ListeningRecordRow[];
  }

  async clear(): Promise<void> {
    (await this.#stmt("DELETE FROM ListeningRecords")).run();
  }

  async dismiss(statement: string, atMs: number): Promise<void> {
    (await this.#stmt("INSERT OR REPLACE INTO DismissedHints (statement, dismissed_at_ms) VALUES (?, ?)")).run(
      statement,
      atMs,
    );
  }

  /** Statements dismissed from `sinceMs` on. */
  async dismissedSince(sinceMs: number): Promise<Set<string>> {
    const rows = (await this.#stmt("SELECT statement FROM DismissedHints WHERE dismissed_at_ms >= ?"))
      .raw()
      .all(sinceMs) as [string][];
    return new Set(rows.map(([s]) => s));
  }
}
