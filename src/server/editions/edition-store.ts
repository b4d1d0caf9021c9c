// The scheduled editions' records as the edition code uses them: schedules (their lists read back from
// the stored JSON), the record of runs and the slot marks, over the database's edition tables.
import { DEFAULT_TIME, type EditionScheduleInput } from "../../shared/api/editions.js";
import type { DatabaseHelper } from "../database/database-helper.js";
import type { EditionTables, RunChange, RunRow, ScheduleRow } from "../database/edition-tables.js";

export { KEPT_RUNS, type RunRow } from "../database/edition-tables.js";

export interface StoredSchedule extends EditionScheduleInput {
  radioId: number;
  updatedAt: number;
}

function parseList<T>(text: string, fallback: T[]): T[] {
  try {
    const v = JSON.parse(text) as unknown;
    return Array.isArray(v) ? (v as T[]) : fallback;
  } catch {
    return fallback;
  }
}

export class EditionStore {
  readonly #tables: EditionTables;

  constructor(db: Pick<DatabaseHelper, "editions">) {
    this.#tables = db.editions;
  }

  async getSchedule(radioId: number): Promise<StoredSchedule | undefined> {
    const row = this.#tables.schedule(radioId);
    return row ? toSchedule(row) : undefined;
  }

  async allSchedules(): Promise<StoredSchedule[]> {
    return this.#tables.schedules().map(toSchedule);
  }

  async saveSchedule(radioId: number, s: EditionScheduleInput, now = Date.now()): Promise<StoredSchedule> {
    this.#tables.putSchedule({
      radio_id: radioId,
      enabled: s.enabled ? 1 : 0,
      times: JSON.stringify(s.times),
      day_mode: s.dayMode,
      days: JSON.stringify(s.days),
      max_items: s.maxItems,
      updated_at: now,
      time_zone: s.timeZone ?? null,
    });
    return (await this.getSchedule(radioId)) ?? { ...s, radioId, updatedAt: now };
  }

  /** Removes the radio's schedule and its slot marks; with `runs`, its run record too. */
  async deleteSchedule(radioId: number, runs = false): Promise<void> {
    this.#tables.deleteSchedule(radioId, runs);
  }

  async lastSlot(radioId: number, time: string): Promise<number | undefined> {
    return this.#tables.lastSlot(radioId, time);
  }

  /**
   * Marks the slot `slotAt` of the radio's time `time` as taken, unless it (or a later one) already is.
   * Returns whether this call took it: the one check that keeps a slot from running twice.
   */
  async takeSlot(radioId: number, time: string, slotAt: number): Promise<boolean> {
    return this.#tables.takeSlot(radioId, time, slotAt);
  }

  async insertRun(r: Pick<RunRow, "radio_id" | "trigger" | "slot_at" | "status" | "started_at">): Promise<number> {
    return this.#tables.insertRun(r);
  }

  async updateRun(id: number, change: RunChange): Promise<void> {
    this.#tables.updateRun(id, change);
  }

  async getRun(id: number): Promise<RunRow | undefined> {
    return this.#tables.run(id);
  }

  async recentRuns(radioId: number, limit: number): Promise<RunRow[]> {
    return this.#tables.recentRuns(radioId, limit);
  }

  /** Removes schedules, slot marks and runs of radios that no longer exist (a later radio may reuse the id). */
  async purgeOrphans(): Promise<void> {
    this.#tables.purgeOrphans();
  }

  /** Runs left queued or running by a server that stopped: recorded as interrupted. Returns how many. */
  async markInterrupted(reason: string, now = Date.now()): Promise<number> {
    return this.#tables.markInterrupted(reason, now);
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
