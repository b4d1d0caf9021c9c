// Prepared statements kept per open connection: a database reopened (after its file was deleted, or by a
// restore) gets statements of its own, never the closed connection's. `onOpen` runs once on each new
// connection before its first statement (the tables a module keeps beside the version-3 schema).
import type { Database, Statement } from "better-sqlite3";

export class StatementCache {
  readonly #prepared = new WeakMap<Database, Map<string, Statement>>();

  constructor(
    private readonly source: { readonly database: Promise<Database> },
    private readonly onOpen?: (db: Database) => void,
  ) {}

  async get(sql: string): Promise<Statement> {
    const db = await this.source.database;
    let statements = this.#prepared.get(db);
    if (!statements) {
      this.onOpen?.(db);
      statements = new Map();
      this.#prepared.set(db, statements);
    }
    let s = statements.get(sql);
    if (!s) {
      s = db.prepare(sql);
      statements.set(sql, s);
    }
    return s;
  }
}
