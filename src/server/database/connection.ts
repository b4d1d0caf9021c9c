// The open connection of one database file and what every table module runs on: the file is opened
// (created or upgraded) on first use and stays open until it is closed, held for a restore or deleted;
// each SQL text is prepared once per connection; work runs in transactions of that connection.
import type { Database, Statement } from "better-sqlite3";
import { openDatabase } from "./open-database.js";

/** The answer of any operation while the database file is being replaced (a restore). */
export class DatabaseHeldError extends Error {
  override name = "DatabaseHeldError";
  constructor() {
    super("正在从备份恢复数据，请稍候再试");
  }
}

/** What a table module needs of its connection. */
export interface TableSource {
  /** The open connection, opened on first use; throws while the file is held or cannot be opened. */
  connection(): Database;
  /** A statement of the open connection, prepared on its first use there. */
  statement(sql: string): Statement;
  /** Runs `fn` in one transaction, or inside the caller's (as a savepoint). */
  transaction<T>(fn: () => T): T;
}

export class DatabaseConnection implements TableSource {
  #db: Database | null = null;
  #held = false;
  #checked = false;
  /** Statements of the open connection; dropped with it. */
  readonly #statements = new Map<string, Statement>();

  constructor(readonly path: string) {}

  /** The open database, opened (created or upgraded) on the first call. A failed open is not kept. */
  get database(): Promise<Database> {
    return Promise.resolve().then(() => this.connection());
  }

  connection(): Database {
    if (this.#held) throw new DatabaseHeldError();
    if (!this.#db) {
      this.#db = openDatabase(this.path, { checked: this.#checked });
      this.#checked = false;
    }
    return this.#db;
  }

  statement(sql: string): Statement {
    const db = this.connection();
    let s = this.#statements.get(sql);
    if (!s) {
      s = db.prepare(sql);
      this.#statements.set(sql, s);
    }
    return s;
  }

  transaction<T>(fn: () => T): T {
    return this.connection().transaction(fn)();
  }

  /**
   * Runs asynchronous `work` in one transaction (BEGIN IMMEDIATE … COMMIT), or inside the caller's when
   * one is open; a failure rolls the whole back. The operations of the table modules run their
   * statements synchronously, so `work` that awaits only them does not give way to other requests.
   */
  async inTransaction<T>(work: () => Promise<T>): Promise<T> {
    const db = await this.database;
    if (db.inTransaction) return work();
    db.exec("BEGIN IMMEDIATE");
    try {
      const result = await work();
      db.exec("COMMIT");
      return result;
    } catch (e) {
      if (db.inTransaction) db.exec("ROLLBACK");
      throw e;
    }
  }

  /** Closes the connection; the next operation opens the file again. */
  close(): void {
    this.#statements.clear();
    const db = this.#db;
    this.#db = null;
    db?.close();
  }

  /** Closes the connection and refuses to open it again until `release` (its file is being replaced). */
  hold(): void {
    this.#held = true;
    this.close();
  }

  /**
   * Lets the next operation open the file again; `checked`: the file in place passed the full integrity
   * check just now, so opening it skips the quick check.
   */
  release(opts: { checked?: boolean } = {}): void {
    this.#held = false;
    this.#checked = opts.checked ?? false;
  }
}
