// The tables of the scheduled editions: one schedule per radio (EditionSchedules), the record of runs
// (EditionRuns, the newest KEPT_RUNS per radio) and the last slot run per radio and time of day
// (EditionSlots, written before a run starts, so a slot never runs twice). Times are epoch milliseconds.
import type { DayMode, RunStatus, RunTrigger } from "../../shared/api/editions.js";
import { Table } from "./table.js";

/** How many runs per radio are kept. */
export const KEPT_RUNS = 100;

export interface ScheduleRow {
  radio_id: number;
  enabled: number;
  /** JSON list of HH:mm texts. */
  times: string;
  day_mode: DayMode;
  /** JSON list of weekday numbers. */
  days: string;
  max_items: number;
  updated_at: number;
  time_zone: string | null;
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

export type RunChange = Partial<
  Pick<RunRow, "status" | "step" | "reason" | "started_at" | "finished_at" | "segment_count">
>;

/** The columns a run's change may set (its names are written into SQL, so only these). */
const CHANGEABLE = new Set(["status", "step", "reason", "started_at", "finished_at", "segment_count"]);

/** The tables that hold rows of a radio, by radio_id. */
const RADIO_TABLES = ["EditionSchedules", "EditionSlots", "EditionRuns"] as const;

export class EditionTables extends Table {
  schedule(radioId: number): ScheduleRow | undefined {
    return this.stmt("SELECT * FROM EditionSchedules WHERE radio_id = ?").get(radioId) as ScheduleRow | undefined;
  }

  schedules(): ScheduleRow[] {
    return this.stmt("SELECT * FROM EditionSchedules ORDER BY radio_id").all() as ScheduleRow[];
  }

  /** Stores the radio's schedule; a row without a zone keeps the zone stored before. */
  putSchedule(row: ScheduleRow): void {
    this.stmt(
      `INSERT INTO EditionSchedules (radio_id, enabled, times, day_mode, days, max_items, updated_at, time_zone)
       VALUES (@radio_id, @enabled, @times, @day_mode, @days, @max_items, @updated_at, @time_zone)
       ON CONFLICT(radio_id) DO UPDATE SET enabled = excluded.enabled, times = excluded.times,
         day_mode = excluded.day_mode, days = excluded.days, max_items = excluded.max_items,
         updated_at = excluded.updated_at, time_zone = COALESCE(excluded.time_zone, time_zone)`,
    ).run(row);
  }

  /** Removes the radio's schedule and its slot marks; with `runs`, its run record too. */
  deleteSchedule(radioId: number, runs: boolean): void {
    this.transaction(() => {
      this.stmt("DELETE FROM EditionSchedules WHERE radio_id = ?").run(radioId);
      this.stmt("DELETE FROM EditionSlots WHERE radio_id = ?").run(radioId);
      if (runs) this.stmt("DELETE FROM EditionRuns WHERE radio_id = ?").run(radioId);
    });
  }

  /**
   * A deleted radio's rows: its schedule, slot marks and finished runs. A run still queued or running
   * is left to record its own end, after which it removes itself (its radio being gone).
   */
  deleteOfRadio(radioId: number): void {
    this.stmt("DELETE FROM EditionSchedules WHERE radio_id = ?").run(radioId);
    this.stmt("DELETE FROM EditionSlots WHERE radio_id = ?").run(radioId);
    this.stmt("DELETE FROM EditionRuns WHERE radio_id = ? AND status NOT IN ('queued', 'running')").run(radioId);
  }

  lastSlot(radioId: number, time: string): number | undefined {
    const row = this.stmt("SELECT last_slot_at FROM EditionSlots WHERE radio_id = ? AND slot_time = ?").get(
      radioId,
      time,
    ) as { last_slot_at: number } | undefined;
    return row?.last_slot_at;
  }

  /** Marks the slot taken unless it (or a later one) already is; whether this call took it. */
  takeSlot(radioId: number, time: string, slotAt: number): boolean {
    const info = this.stmt(
      `INSERT INTO EditionSlots (radio_id, slot_time, last_slot_at) VALUES (?, ?, ?)
       ON CONFLICT(radio_id, slot_time) DO UPDATE SET last_slot_at = excluded.last_slot_at
       WHERE excluded.last_slot_at > EditionSlots.last_slot_at`,
    ).run(radioId, time, slotAt);
    return info.changes > 0;
  }

  /** Records a run and drops the radio's runs beyond the newest KEPT_RUNS; the new run's id. */
  insertRun(r: Pick<RunRow, "radio_id" | "trigger" | "slot_at" | "status" | "started_at">): number {
    const id = Number(
      this.stmt("INSERT INTO EditionRuns (radio_id, trigger, slot_at, status, started_at) VALUES (?, ?, ?, ?, ?)").run(
        r.radio_id,
        r.trigger,
        r.slot_at,
        r.status,
        r.started_at,
      ).lastInsertRowid,
    );
    this.stmt(
      `DELETE FROM EditionRuns WHERE radio_id = ? AND id NOT IN
         (SELECT id FROM EditionRuns WHERE radio_id = ? ORDER BY id DESC LIMIT ${KEPT_RUNS})`,
    ).run(r.radio_id, r.radio_id);
    return id;
  }

  updateRun(id: number, change: RunChange): void {
    const keys = Object.keys(change) as Array<keyof RunChange>;
    if (keys.length === 0) return;
    for (const k of keys) if (!CHANGEABLE.has(k)) throw new Error(`unknown column ${k}`);
    this.stmt(`UPDATE EditionRuns SET ${keys.map((k) => `${k} = ?`).join(", ")} WHERE id = ?`).run(
      ...keys.map((k) => change[k] ?? null),
      id,
    );
  }

  run(id: number): RunRow | undefined {
    return this.stmt("SELECT * FROM EditionRuns WHERE id = ?").get(id) as RunRow | undefined;
  }

  recentRuns(radioId: number, limit: number): RunRow[] {
    return this.stmt("SELECT * FROM EditionRuns WHERE radio_id = ? ORDER BY id DESC LIMIT ?").all(
      radioId,
      limit,
    ) as RunRow[];
  }

  /** Removes schedules, slot marks and runs of radios that no longer exist (a later radio may reuse the id). */
  purgeOrphans(): void {
    for (const table of RADIO_TABLES) {
      this.stmt(`DELETE FROM ${table} WHERE radio_id NOT IN (SELECT id FROM Radios)`).run();
    }
  }

  /** Runs left queued or running by a server that stopped: recorded as interrupted. How many. */
  markInterrupted(reason: string, now: number): number {
    return this.stmt(
      "UPDATE EditionRuns SET status = 'interrupted', reason = ?, finished_at = ? WHERE status IN ('queued', 'running')",
    ).run(reason, now).changes;
  }
}
