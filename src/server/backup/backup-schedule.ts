// The daily automatic backup: its settings, kept in the preference store, and its timer (croner, in
// the configured time zone).
import { Cron } from "croner";
import { BackupSchedule, DEFAULT_BACKUP_SCHEDULE } from "../../shared/api/backup.js";
import { logger } from "../platform/log.js";
import type { PreferenceStore } from "../platform/preferences.js";

/**
 * Keeps the schedule as JSON under one preference key and turns it into a cron job. Loading never
 * fails on missing or malformed text; the timer holds at most one job, replaced on each arm.
 */
const log = logger("backup");
const KEY = "backup_schedule";

export function loadSchedule(prefs: PreferenceStore): BackupSchedule {
  const text = prefs.getString(KEY);
  if (!text) return { ...DEFAULT_BACKUP_SCHEDULE };
  try {
    // JSON.parse throws on broken text while safeParse reports a wrong shape, so both paths need
    // the default, copied to keep the shared object unchanged.
    const parsed = BackupSchedule.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : { ...DEFAULT_BACKUP_SCHEDULE };
  } catch {
    return { ...DEFAULT_BACKUP_SCHEDULE };
  }
}

export async function saveSchedule(prefs: PreferenceStore, s: BackupSchedule): Promise<void> {
  await prefs.set(KEY, JSON.stringify(s));
}

export class BackupTimer {
  #job: Cron | undefined;

  constructor(
    private readonly timeZone: string,
    private readonly run: () => void,
  ) {}

  arm(s: BackupSchedule): void {
    // Comes before the enabled check, so arming with a disabled schedule also switches the old job
    // off.
    this.stop();
    if (!s.enabled) return;
    const [hh, mm] = s.time.split(":").map(Number);
    // "07:30" becomes "30 7 * * *"; unref lets the process exit while the job waits.
    this.#job = new Cron(`${mm} ${hh} * * *`, { timezone: this.timeZone, unref: true, catch: true }, this.run);
    log.info(`daily backup at ${s.time} (${this.timeZone}), keeping ${s.keep}`);
  }

  /** When the timer fires next, or null while off. */
  get nextRun(): Date | null {
    return this.#job?.nextRun() ?? null;
  }

  stop(): void {
    this.#job?.stop();
    this.#job = undefined;
  }
}
