// What a backup records of a database and what a restore checks in the one it brings: the row count
// of every table, the schema version, whether the file is whole, and whether it is this application's.
import Database from "better-sqlite3";
import { SCHEMA_VERSION } from "./schema.js";

/** A table name as an SQL identifier (names come from the file's own catalogue). */
function identifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** Rows per table of the open database, tables in name order. */
export function tableRowCounts(db: Database.Database): Record<string, number> {
  const names = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];
  const counts: Record<string, number> = {};
  for (const name of names) {
    counts[name] = db
      .prepare(`SELECT COUNT(*) FROM ${identifier(name)}`)
      .pluck()
      .get() as number;
  }
  return counts;
}

/** Tables every version of this application's database has had. */
const OWN_TABLES = ["Feeds", "Items"];

export type DatabaseVerdict =
  | { ok: true; version: number; counts: Record<string, number> }
  | { ok: false; fault: "not-sqlite" | "damaged" | "foreign" | "newer"; detail: string };

/**
 * Looks at a database file without changing it: SQLite's full integrity check, its schema version,
 * and whether its tables are this application's.
 */
export function inspectDatabaseFile(file: string): DatabaseVerdict {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (e) {
    return { ok: false, fault: "not-sqlite", detail: (e as Error).message };
  }
  try {
    let version: number;
    try {
      version = db.pragma("user_version", { simple: true }) as number;
    } catch (e) {
      return { ok: false, fault: "not-sqlite", detail: (e as Error).message };
    }
    let check: string;
    try {
      check = (db.pragma("integrity_check", { simple: false }) as { integrity_check: string }[])
        .map((r) => r.integrity_check)
        .join("\n");
    } catch (e) {
      return { ok: false, fault: "damaged", detail: (e as Error).message };
    }
    if (check !== "ok") return { ok: false, fault: "damaged", detail: check.split("\n")[0] ?? check };
    const counts = tableRowCounts(db);
    if (version < 1 || !OWN_TABLES.every((t) => t in counts)) {
      return { ok: false, fault: "foreign", detail: `version ${version}, tables ${Object.keys(counts).join(",")}` };
    }
    if (version > SCHEMA_VERSION) return { ok: false, fault: "newer", detail: `version ${version}` };
    return { ok: true, version, counts };
  } finally {
    db.close();
  }
}
