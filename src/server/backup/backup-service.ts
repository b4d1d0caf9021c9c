// Backups and restores of the running server: each runs as a job (one at a time, with progress), the
// stored archives are listed and deleted, and the daily backup keeps the newest N of its own.
import fs from "node:fs";
import path from "node:path";
import type { Database } from "better-sqlite3";
import {
  BACKUP_JOB_OWNER,
  BACKUP_TEXTS,
  type BackupEntry,
  type BackupKind,
  type BackupList,
  type BackupSchedule,
  DATA_RESTORED_TOPIC,
} from "../../shared/api/backup.js";
import type { EventBus } from "../events/bus.js";
import { JobBusyError, type JobContext, type JobRunner } from "../jobs/runner.js";
import { messages } from "../messages.js";
import type { DataDirs } from "../platform/dirs.js";
import { DISK_FULL, DiskFullError } from "../platform/disk-full.js";
import { logger } from "../platform/log.js";
import type { PreferenceStore } from "../platform/preferences.js";
import { saveWebStream } from "../platform/save-stream.js";
import { partialPathFor } from "../platform/temp-output.js";
import { BackupTimer, loadSchedule, saveSchedule } from "./backup-schedule.js";
import { BackupStore } from "./backup-store.js";
import { createBackup } from "./create-backup.js";
import { BackupBusyError, BackupRefusedError } from "./errors.js";
import { type RestoreHost, type RestoreStep, restoreBackup } from "./restore.js";

const log = logger("backup");

export interface BackupServiceDeps {
  dirs: DataDirs;
  jobs: JobRunner;
  bus: EventBus;
  prefs: PreferenceStore;
  timeZone: string;
  appVersion: string;
  /** The server's open database connection. */
  database(): Promise<Database>;
  /** Stops and resumes everything else that uses the data; `keepJob` is the restore's own job. */
  host(keepJob: string): RestoreHost;
}

const STEP_TEXT: Record<RestoreStep, string> = {
  verify: messages.backup.checking,
  pause: messages.backup.stoppingJobs,
  backup: `${BACKUP_TEXTS.beforeRestore}…`,
  replace: messages.backup.restoring,
  reopen: messages.backup.reopening,
};

export class BackupService {
  readonly store: BackupStore;
  readonly #timer: BackupTimer;

  constructor(private readonly deps: BackupServiceDeps) {
    this.store = new BackupStore(deps.dirs.backupsDir);
    this.#timer = new BackupTimer(deps.timeZone, () => void this.#scheduled());
  }

  get schedule(): BackupSchedule {
    return loadSchedule(this.deps.prefs);
  }

  /** Arms the daily backup from the stored settings (start-up, and after a restore). */
  arm(): void {
    this.#timer.arm(this.schedule);
  }

  stop(): void {
    this.#timer.stop();
  }

  /** When the daily backup runs next, or null while it is off. */
  get nextRun(): Date | null {
    return this.#timer.nextRun;
  }

  async saveSchedule(s: BackupSchedule): Promise<void> {
    await saveSchedule(this.deps.prefs, s);
    this.arm();
  }

  async list(): Promise<BackupList> {
    return { backups: await this.store.list(), schedule: this.schedule };
  }

  async #backup(kind: BackupKind, withAudio: boolean, job?: JobContext): Promise<BackupEntry> {
    const written = await createBackup(
      { db: await this.deps.database(), dirs: this.deps.dirs, appVersion: this.deps.appVersion },
      {
        kind,
        withAudio,
        signal: job?.signal,
        onProgress: (phase, fraction) => job?.report({ type: "data", data: { phase, fraction } }),
      },
    );
    const name = written.path.slice(this.deps.dirs.backupsDir.length + 1);
    const entry = (await this.store.list()).find((b) => b.name === name);
    return entry ?? { name, kind, createdAt: Date.now(), bytes: written.bytes };
  }

  /** Starts a backup job ("立即备份"); its result is the stored BackupEntry. Throws BackupBusyError. */
  startBackup(withAudio: boolean): { jobId: string } {
    return this.#asJob(() => this.deps.jobs.start(BACKUP_JOB_OWNER, (job) => this.#backup("manual", withAudio, job)));
  }

  #asJob(start: () => { jobId: string }): { jobId: string } {
    try {
      return { jobId: start().jobId };
    } catch (e) {
      if (e instanceof JobBusyError) throw new BackupBusyError();
      throw e;
    }
  }

  /**
   * An uploaded archive saved under a scratch name in the temporary folder, then restored from as
   * `startRestore` does; a full disk fails with DiskFullError, and a refused start leaves no file.
   */
  async restoreUpload(body: ReadableStream<Uint8Array>): Promise<{ jobId: string }> {
    if (this.deps.jobs.isBusy(BACKUP_JOB_OWNER)) throw new BackupBusyError();
    const file = partialPathFor(path.join(this.deps.dirs.tmpDir, "upload.tar.gz"));
    try {
      await saveWebStream(body, file);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === "ENOSPC" || code === "EDQUOT") throw new DiskFullError(DISK_FULL);
      throw e;
    }
    try {
      return this.startRestore(file, true);
    } catch (e) {
      await fs.promises.rm(file, { force: true });
      throw e;
    }
  }

  /**
   * Starts a restore job from the archive at `file`. `uploaded` archives are removed afterwards.
   * A refused archive fails the job with the refusal's message; the data is untouched.
   */
  startRestore(file: string, uploaded: boolean): { jobId: string } {
    return this.#asJob(() => this.#startRestore(file, uploaded));
  }

  #startRestore(file: string, uploaded: boolean): { jobId: string } {
    const { jobId } = this.deps.jobs.start(BACKUP_JOB_OWNER, async (job) => {
      try {
        const outcome = await restoreBackup(file, {
          dirs: this.deps.dirs,
          host: this.deps.host(job.jobId),
          appVersion: this.deps.appVersion,
          signal: job.signal,
          onStep: (step) => {
            if (step === "pause") job.setCancellable(false);
            job.report({ type: "data", data: { step, text: STEP_TEXT[step] } });
          },
        });
        log.info(`restored a backup of ${outcome.manifest.createdAt}; the earlier data is in ${outcome.before.path}`);
        this.deps.bus.publish({ type: "topic", topic: DATA_RESTORED_TOPIC });
        return { createdAt: outcome.manifest.createdAt };
      } catch (e) {
        if (e instanceof BackupRefusedError) log.warn(`restore refused: ${e.message} (${e.detail})`);
        throw e;
      } finally {
        if (uploaded) await fs.promises.rm(file, { force: true }).catch(() => {});
      }
    });
    return { jobId };
  }

  async #scheduled(): Promise<void> {
    if (this.deps.jobs.isBusy(BACKUP_JOB_OWNER)) {
      log.warn("daily backup skipped: a backup or restore is running");
      return;
    }
    const { withAudio, keep } = this.schedule;
    try {
      const { finished } = this.deps.jobs.start(BACKUP_JOB_OWNER, async (job) => {
        const entry = await this.#backup("scheduled", withAudio, job);
        const dropped = await this.store.prune(keep);
        if (dropped.length) log.info(`daily backup: removed ${dropped.join(", ")}`);
        return entry;
      });
      await finished;
    } catch (e) {
      log.warn(`daily backup failed: ${(e as Error).message}`);
    }
  }

  /** Runs the daily backup now (tests). */
  runScheduled(): Promise<void> {
    return this.#scheduled();
  }
}
