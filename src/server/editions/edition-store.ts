// The tables of the scheduled editions: one schedule per radio, the record of runs, and the last slot
// run per radio and time of day (written before a run starts, so a slot never runs twice). The tables are
// created when first used on a connection (CREATE TABLE IF NOT EXISTS): the schema version of the
// database file does not change. Times are epoch milliseconds, independent of the server's time zone.
import type { Database } from "better-sqlite3";
import {
  type DayMode,
  DEFAULT_MAX_ITEMS,
  DEFAULT_TIME,
  type EditionScheduleInput,
  type RunStatus,
  type RunTrigger,
} from "../../shared/api/editions.js";
import type { DatabaseHelper } from "../database/database-helper.js";

const TABLES = `
CREATE TABLE IF NOT EXISTS EditionSchedules (
  radio_id INTEGER PRIMARY KEY,
  enabled INTEGER NOT NULL DEFAULT 0,
  times TEXT NOT NULL,
  day_mode TEXT NOT NULL,
  days TEXT NOT NULL,
  max_items INTEGER NOT NULL DEFAULT ${DEFAULT_MAX_ITEMS},
  updated_at INTEGER NOT NULL,
  time_zone TEXT
);
CREATE TABLE IF NOT EXISTS EditionRuns (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  radio_id INTEGER NOT NULL,
  trigger TEXT NOT NULL,
  slot_at INTEGER,
  status TEXT NOT NULL,
  step INTEGER,
  reason TEXT,
  started_at INTEGER NOT NULL,
  finished_at INTEGER,
  segment_count INTEGER
);
CREATE INDEX IF NOT EXISTS edition_runs_by_radio ON EditionRuns (radio_id, id);
CREATE TABLE IF NOT EXISTS EditionSlots (
  radio_id INTEGER NOT NULL,
  slot_time TEXT NOT NULL,
  last_slot_at INTEGER NOT NULL,
  PRIMARY KEY (radio_id, slot_time)
);
`;

/** How many runs per radio are kept. */
export const KEPT_RUNS = 100;

export interface StoredSchedule extends EditionScheduleInput {
  radioId: number;
  updatedAt: number;
}

export interface RunRow {
  id: number;
  radio_id: number;
  trigger: RunTrigger;
  slot_at: number | null;
  status: RunStatus;
  step: number | null;
  reason: string | null;
  started_at: number;
  finished_at: number | null;
  segment_count: number | null;
}

interface ScheduleRow {
  radio_id: number;
  enabled: number;
  times: string;
  day_mode: DayMode;
  days: string;
  max_items: number;
  updated_at: number;
  time_zone: string | null;
}

const ready = new WeakSet<Database>();

function parseList<T>(text: string, fallback: T[]): T[] {
  try {
    const v = JSON.parse(text) as unknown;
    return Array.isArray(v) ? (v as T[]) : fallback;
  } catch {
    return fallback;
  }
}

export class EditionStore {
  constructor(private readonly db: Pick<DatabaseHelper, "database">) {}

  /** The open connection with the edition tables in place (a deleted and recreated file gets them again). */
  async #conn(): Promise<Database> {
    const conn = await this.db.database;
    if (!ready.has(conn)) {
      conn.exec(TABLES);
      // Files written before schedules had a zone get the column.
      const columns = conn.prepare("PRAGMA table_info(EditionSchedules)").all() as { name: string }[];
      if (!columns.some((c) => c.name === "time_zone"))
        conn.exec("ALTER TABLE EditionSchedules ADD COLUMN time_zone TEXT");
      ready.add(conn);
    }
    return conn;
  }

  async getSchedule(radioId: number): Promise<StoredSchedule | undefined> {
    const row = (await this.#conn()).prepare("SELECT * FROM EditionSchedules WHERE radio_id = ?").get(radioId) as
      | ScheduleRow
      | undefined;
    return row ? toSchedule(row) : undefined;
  }

  async allSchedules(): Promise<StoredSchedule[]> {
    const rows = (await this.#conn())
      .prepare("SELECT * FROM EditionSchedules ORDER BY radio_id")
      .all() as ScheduleRow[];
    return rows.map(toSchedule);
  }

  async saveSchedule(radioId: number, s: EditionScheduleInput, now = Date.now()): Promise<StoredSchedule> {
    (await this.#conn())
      .prepare(
        `INSERT INTO EditionSchedules (radio_id, enabled, times, day_mode, days, max_items, updated_at, time_zone)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(radio_id) DO UPDATE SET enabled = excluded.enabled, times = excluded.times,
           day_mode = excluded.day_mode, days = excluded.days, max_items = excluded.max_items,
           updated_at = excluded.updated_at, time_zone = COALESCE(excluded.time_zone, time_zone)`,
      )
      .run(
        radioId,
        s.enabled ? 1 : 0,
        JSON.stringify(s.times),
        s.dayMode,
        JSON.stringify(s.days),
        s.maxItems,
        now,
        s.timeZone ?? null,
      );
    return (await this.getSchedule(radioId)) ?? { ...s, radioId, updatedAt: now };
  }

  /** Removes the radio's schedule and its slot marks; with `runs`, its run record too. */
  async deleteSchedule(radioId: number, runs = false): Promise<void> {
    const conn = await this.#conn();
    conn.transaction(() => {
      conn.prepare("DELETE FROM EditionSchedules WHERE radio_id = ?").run(radioId);
      conn.prepare("DELETE FROM EditionSlots WHERE radio_id = ?").run(radioId);
      if (runs) conn.prepare("DELETE FROM EditionRuns WHERE radio_id = ?").run(radioId);
    })();
  }

  async lastSlot(radioId: number, time: string): Promise<number | undefined> {
    const row = (await this.#conn())
      .prepare("SELECT last_slot_at FROM EditionSlots WHERE radio_id = ? AND slot_time = ?")
      .get(radioId, time) as { last_slot_at: number } | undefined;
    return row?.last_slot_at;
  }

  /**
   * Marks the slot `slotAt` of the radio's time `time` as taken, unless it (or a later one) already is.
   * Returns whether this call took it: the one check that keeps a slot from running twice.
   */
  async takeSlot(radioId: number, time: string, slotAt: number): Promise<boolean> {
    const info = (await this.#conn())
      .prepare(
        `INSERT INTO EditionSlots (radio_id, slot_time, last_slot_at) VALUES (?, ?, ?)
         ON CONFLICT(radio_id, slot_time) DO UPDATE SET last_slot_at = excluded.last_slot_at
         WHERE excluded.last_slot_at > EditionSlots.last_slot_at`,
      )
      .run(radioId, time, slotAt);
    return info.changes > 0;
  }

  async insertRun(r: Pick<RunRow, "radio_id" | "trigger" | "slot_at" | "status" | "started_at">): Promise<number> {
    const conn = await this.#conn();
    const id = Number(
      conn
        .prepare("INSERT INTO EditionRuns (radio_id, trigger, slot_at, status, started_at) VALUES (?, ?, ?, ?, ?)")
        .run(r.radio_id, r.trigger, r.slot_at, r.status, r.started_at).lastInsertRowid,
    );
    conn
      .prepare(
        `DELETE FROM EditionRuns WHERE radio_id = ? AND id NOT IN
           (SELECT id FROM EditionRuns WHERE radio_id = ? ORDER BY id DESC LIMIT ${KEPT_RUNS})`,
      )
      .run(r.radio_id, r.radio_id);
    return id;
  }

  async updateRun(
    id: number,
    change: Partial<Pick<RunRow, "status" | "step" | "reason" | "started_at" | "finished_at" | "segment_count">>,
  ): Promise<void> {
    const keys = Object.keys(change) as Array<keyof typeof change>;
    if (keys.length === 0) return;
    // Column names come from the fixed list of the type above, never from outside input.
    const allowed = new Set(["status", "step", "reason", "started_at", "finished_at", "segment_count"]);
    for (const k of keys) if (!allowed.has(k)) throw new Error(`unknown column ${k}`);
    (await this.#conn())
      .prepare(`UPDATE EditionRuns SET ${keys.map((k) => `${k} = ?`).join(", ")} WHERE id = ?`)
      .run(...keys.map((k) => change[k] ?? null), id);
  }

  async getRun(id: number): Promise<RunRow | undefined> {
    return (await this.#conn()).prepare("SELECT * FROM EditionRuns WHERE id = ?").get(id) as RunRow | undefined;
  }

  async recentRuns(radioId: number, limit: number): Promise<RunRow[]> {
    return (await this.#conn())
      .prepare("SELECT * FROM EditionRuns WHERE radio_id = ? ORDER BY id DESC LIMIT ?")
      .all(radioId, limit) as RunRow[];
  }

  /** Removes schedules, slot marks and runs of radios that no longer exist (a later radio may reuse the id). */
  async purgeOrphans(): Promise<void> {
    const conn = await this.#conn();
    for (const table of ["EditionSchedules", "EditionSlots", "EditionRuns"]) {
      conn.prepare(`DELETE FROM ${table} WHERE radio_id NOT IN (SELECT id FROM Radios)`).run();
    }
  }

  /** Runs left queued or running by a server that stopped: recorded as interrupted. Returns how many. */
  async markInterrupted(reason: string, now = Date.now()): Promise<number> {
    return (await this.#conn())
      .prepare(
        "UPDATE EditionRuns SET status = 'interrupted', reason = ?, finished_at = ? WHERE status IN ('queued', 'running')",
      )
      .run(reason, now).changes;
  }
}

function toSchedule(row: ScheduleRow): StoredSchedule {
  const times = parseList<string>(row.times, [DEFAULT_TIME]);
  return {
    radioId: row.radio_id,
    enabled: row.enabled === 1,
    times,
    dayMode: row.day_mode,
    days: parseList<number>(row.days, []),
    maxItems: row.max_items,
    updatedAt: row.updated_at,
    ...(row.time_zone ? { timeZone: row.time_zone } : {}),
  };
}
