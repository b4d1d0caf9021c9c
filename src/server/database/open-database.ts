// Opens the database file: checks what the file is before anything is written to it, creates a new
// database or upgrades an older one in one transaction, then sets the connection up.
import fs from "node:fs";
import Database from "better-sqlite3";
import { logger } from "../platform/log.js";
import { CREATE_TABLES, createSchema, LOOKUP_INDEXES, SCHEMA_VERSION, upgradeSchema } from "./schema.js";
import { createSideTables, LIST_INDEXES } from "./side-tables.js";

const log = logger("database");

/** Opening failed; the message names the file and the fault. The file was left as it was. */
export class DatabaseOpenError extends Error {
  constructor(
    message: string,
    readonly path: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = "DatabaseOpenError";
  }
}

function fault(e: unknown): string {
  const err = e as { code?: string; message?: string };
  switch (err?.code) {
    case "SQLITE_NOTADB":
      return "文件已损坏或不是 SQLite 数据库（移走该文件后重新启动将新建数据库）";
    case "SQLITE_CORRUPT":
      return "数据库文件已损坏（可用 sqlite3 的 .recover 修复，或移走该文件后重新启动）";
    case "SQLITE_CANTOPEN":
      return "无法打开文件（目录不存在或没有读写权限）";
    case "SQLITE_READONLY":
      return "文件只读，无法写入";
    case "SQLITE_PERM":
    case "SQLITE_AUTH":
      return "没有访问权限";
    default:
      return err?.message ?? String(e);
  }
}

function detail(e: unknown): string {
  const err = e as { code?: string; message?: string };
  return err?.code ? ` (${err.code}: ${err.message})` : "";
}

/** The tables of the current version. */
const REQUIRED_TABLES = CREATE_TABLES.flatMap((sql) => /^CREATE TABLE (\w+)/.exec(sql)?.[1] ?? []);

function missingTables(db: Database.Database): string[] {
  const rows = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>;
  const present = new Set(rows.map((r) => r.name.toLowerCase()));
  return REQUIRED_TABLES.filter((t) => !present.has(t.toLowerCase()));
}

export interface OpenOptions {
  /** The file passed SQLite's full integrity check just now (a verified restore): skip the quick check. */
  checked?: boolean;
}

export function openDatabase(path: string, opts: OpenOptions = {}): Database.Database {
  let db: Database.Database | undefined;
  try {
    db = new Database(path);
    // Foreign keys are declared but not enforced: dependent rows are deleted explicitly, and the
    // rebuild of Radios during an upgrade must not cascade into Feeds and Items.
    db.pragma("foreign_keys = OFF");
    // Reading the version is the first access to the file's contents; a damaged file fails here,
    // before anything has been written.
    const version = db.pragma("user_version", { simple: true }) as number;
    if (version > SCHEMA_VERSION) {
      throw new DatabaseOpenError(
        `数据库文件 ${path} 的版本为 ${version}，高于本程序支持的版本 ${SCHEMA_VERSION}（可能由更新的版本创建），已拒绝打开，文件未作改动`,
        path,
      );
    }
    // An existing file is checked before anything uses it (and before an upgrade rewrites its tables),
    // so damage is reported at start-up rather than by some later query.
    if (version > 0 && !opts.checked) {
      const check = db.pragma("quick_check", { simple: true });
      if (check !== "ok") throw Object.assign(new Error(String(check).split("\n")[0]), { code: "SQLITE_CORRUPT" });
    }
    if (version === SCHEMA_VERSION) {
      const missing = missingTables(db);
      if (missing.length > 0) {
        throw new DatabaseOpenError(
          `数据库文件 ${path} 缺少数据表 ${missing.join("、")}（文件不完整或被其他程序改动过），已拒绝打开，文件未作改动`,
          path,
        );
      }
    }
    if (version < SCHEMA_VERSION) {
      db.transaction(() => {
        if (version === 0) createSchema(db!);
        else upgradeSchema(db!, version);
        db!.pragma(`user_version = ${SCHEMA_VERSION}`);
      })();
      if (version > 0) log.info(`数据库已从版本 ${version} 升级到 ${SCHEMA_VERSION}`);
    }
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    // Tables of the features beside the version-3 tables; the version stays as it is.
    createSideTables(db);
    for (const sql of [...LOOKUP_INDEXES, ...LIST_INDEXES]) {
      try {
        db.exec(sql);
      } catch (e) {
        log.warn(`索引未建立 (${sql}): ${(e as Error).message}`);
      }
    }
    return db;
  } catch (e) {
    try {
      db?.close();
    } catch {
      // the handle is unusable anyway
    }
    if (e instanceof DatabaseOpenError) throw e;
    const exists = fs.existsSync(path);
    throw new DatabaseOpenError(
      `无法打开数据库 ${path}: ${fault(e)}${detail(e)}${exists ? "，文件未作改动" : ""}`,
      path,
      e,
    );
  }
}

/** Opens an existing database file for reading only, as it is (no upgrade, no side tables): a backup script's source. */
export function openForReading(path: string): Database.Database {
  return new Database(path, { readonly: true, fileMustExist: true });
}
