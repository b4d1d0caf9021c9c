// The timers of the scheduled editions: one croner job per radio and time of day, in the configured time
// zone, on the days the schedule names. The scheduler only says "slot due"; the service decides whether
// the slot is still free and runs it.
import { Cron } from "croner";
import { daysOf, type EditionScheduleInput } from "../../shared/api/editions.js";
import { logger } from "../platform/log.js";

const log = logger("editions");

/** A slot missed by at most this long while the server was down runs once at start-up. */
export const CATCH_UP_MS = 3 * 60 * 60 * 1000;

export type SlotHandler = (radioId: number, time: string, slotAt: number) => void;

/** The cron pattern of a time of day "HH:mm" on the given weekdays (0 Sunday … 6 Saturday). */
export function cronPattern(time: string, days: readonly number[]): string {
  const [hh, mm] = time.split(":").map(Number);
  return `${mm} ${hh} * * ${days.join(",")}`;
}

type Schedule = Pick<EditionScheduleInput, "enabled" | "times" | "dayMode" | "days" | "timeZone"> & {
  radioId: number;
};

export class EditionScheduler {
  readonly #jobs = new Map<number, Cron[]>();

  constructor(
    readonly timeZone: string,
    private readonly onSlot: SlotHandler,
  ) {}

  /** The zone a schedule's times are in: its own, else the default. */
  zoneOf(s: Pick<Schedule, "timeZone">): string {
    return s.timeZone ?? this.timeZone;
  }

  #cron(time: string, days: readonly number[], zone: string, run?: () => void): Cron {
    const options = { timezone: zone, unref: true, catch: true };
    return run ? new Cron(cronPattern(time, days), options, run) : new Cron(cronPattern(time, days), options);
  }

  /** (Re)arms the radio's timers from its schedule; an off schedule has none. */
  arm(s: Schedule): void {
    this.disarm(s.radioId);
    const days = daysOf(s);
    if (!s.enabled || days.length === 0) return;
    const jobs = s.times.map((time) => {
      const job: Cron = this.#cron(time, days, this.zoneOf(s), () => {
        // The slot this firing belongs to: the pattern's last match at or before now.
        const [at] = job.previousRuns(1, new Date(Date.now() + 1000));
        this.onSlot(s.radioId, time, (at ?? new Date()).getTime());
      });
      return job;
    });
    this.#jobs.set(s.radioId, jobs);
    log.info(`radio ${s.radioId}: editions at ${s.times.join(", ")} (${this.zoneOf(s)})`);
  }

  disarm(radioId: number): void {
    for (const job of this.#jobs.get(radioId) ?? []) job.stop();
    this.#jobs.delete(radioId);
  }

  /** The radios whose timers are armed. */
  armedRadios(): number[] {
    return [...this.#jobs.keys()].sort((a, b) => a - b);
  }

  stopAll(): void {
    for (const id of [...this.#jobs.keys()]) this.disarm(id);
  }

  /** The next slot of a schedule after `now`, epoch ms; null when it is off. */
  nextRun(s: Schedule, now = Date.now()): number | null {
    const days = daysOf(s);
    if (!s.enabled || days.length === 0) return null;
    let next: number | null = null;
    for (const time of s.times) {
      const at = this.#cron(time, days, this.zoneOf(s)).nextRun(new Date(now))?.getTime();
      if (at !== undefined && (next === null || at < next)) next = at;
    }
    return next;
  }

  /**
   * The slots a stopped server missed: per time, its last match before `now` when that lies within the
   * catch-up window and after `notBefore` (the schedule's last change, so a newly set time is not "missed").
   */
  missedSlots(s: Schedule, now: number, notBefore: number): Array<{ time: string; slotAt: number }> {
    const days = daysOf(s);
    if (!s.enabled || days.length === 0) return [];
    const out: Array<{ time: string; slotAt: number }> = [];
    for (const time of s.times) {
      const [prev] = this.#cron(time, days, this.zoneOf(s)).previousRuns(1, new Date(now));
      const at = prev?.getTime();
      if (at !== undefined && now - at <= CATCH_UP_MS && at > notBefore) out.push({ time, slotAt: at });
    }
    return out.sort((a, b) => a.slotAt - b.slotAt);
  }
}
