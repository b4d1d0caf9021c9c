// The listening place in each programme (the current one of a radio or a past one), so that any
// programme goes on where it was left and shows how much of it was heard. A programme is named by its
// segment ids in playing order. Lives beside the version-3 schema (IF NOT EXISTS on open).
import type { Database, Statement } from "better-sqlite3";
import { StatementCache } from "./statement-cache.js";

export const PROGRAMME_PLACES_TABLES = [
  `CREATE TABLE IF NOT EXISTS ProgrammePlaces (
  programme TEXT PRIMARY KEY,
  radio_id INTEGER NOT NULL,
  segment_id INTEGER NOT NULL,
  line INTEGER NOT NULL,
  line_text TEXT NOT NULL,
  heard_percent INTEGER NOT NULL,
  saved_at TEXT NOT NULL
)`,
  "CREATE INDEX IF NOT EXISTS ProgrammePlacesRadio ON ProgrammePlaces (radio_id)",
];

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

export class ProgrammePlacesTable {
  readonly #statements: StatementCache;

  /** `helper` is the database file's DatabaseHelper (anything that opens the connection). */
  constructor(helper: { readonly database: Promise<Database> }) {
    this.#statements = new StatementCache(helper);
  }

  #stmt(sql: string): Promise<Statement> {
    return this.#statements.get(sql);
  }

  async put(row: ProgrammePlaceRow): Promise<void> {
    (
      await this.#stmt(
        `INSERT INTO ProgrammePlaces (programme, radio_id, segment_id, line, line_text, heard_percent, saved_at)
         VALUES (@programme, @radio_id, @segment_id, @line, @line_text, @heard_percent, @saved_at)
         ON CONFLICT(programme) DO UPDATE SET radio_id = excluded.radio_id, segment_id = excluded.segment_id,
         line = excluded.line, line_text = excluded.line_text, heard_percent = excluded.heard_percent,
         saved_at = excluded.saved_at`,
      )
    ).run(row);
  }

  async get(programme: string): Promise<ProgrammePlaceRow | undefined> {
    return (await this.#stmt("SELECT * FROM ProgrammePlaces WHERE programme = ?")).get(programme) as
      | ProgrammePlaceRow
      | undefined;
  }

  async ofRadio(radioId: number): Promise<ProgrammePlaceRow[]> {
    return (await this.#stmt("SELECT * FROM ProgrammePlaces WHERE radio_id = ?")).all(radioId) as ProgrammePlaceRow[];
  }

  async all(): Promise<ProgrammePlaceRow[]> {
    return (await this.#stmt("SELECT * FROM ProgrammePlaces")).all() as ProgrammePlaceRow[];
  }

  /** Drops the places of programmes of the radio that are no longer among `programmes`. */
  async prune(radioId: number, programmes: readonly string[]): Promise<void> {
    const keep = new Set(programmes);
    for (const row of await this.ofRadio(radioId)) {
      if (!keep.has(row.programme))
        (await this.#stmt("DELETE FROM ProgrammePlaces WHERE programme = ?")).run(row.programme);
    }
  }
}
