// The base of every table module: its statements come from the connection's one statement cache, and
// its multi-statement writes run in the connection's transactions. A cached statement is shared by
// every module that uses the same SQL text, so a text read with `raw()` or `pluck()` is read that way
// wherever it is used.
import type { Statement } from "better-sqlite3";
import type { TableSource } from "./connection.js";

export abstract class Table {
  /** `source`: the database file's DatabaseHelper (anything that hands out its connection). */
  constructor(protected readonly source: TableSource) {}

  protected stmt(sql: string): Statement {
    return this.source.statement(sql);
  }

  protected transaction<T>(fn: () => T): T {
    return this.source.transaction(fn);
  }
}
