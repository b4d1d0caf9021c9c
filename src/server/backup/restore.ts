// Restoring a backup: the archive is checked whole first; only then are running jobs stopped, the
// current data backed up ("恢复前自动备份"), the restored files put in place by renames, and the
// database reopened with its schedules. A failure at any step puts the old files back and resumes on
// them: the data is as it was before the restore.
import fs from "node:fs";
import path from "node:path";
import type { Database } from "better-sqlite3";
import type { DataDirs } from "../platform/dirs.js";
import { DiskFullError } from "../platform/disk-full.js";
import { type Replacement, recoverSwap, swapIntoPlace } from "../platform/file-swap.js";
import { logger } from "../platform/log.js";
import { podcastRoot } from "../podcast/podcast-files.js";
import { createBackup, type WrittenBackup } from "./create-backup.js";
import { DATABASE_ENTRY, PODCAST_KEY_ENTRY, PODCAST_PREFIX, PREFERENCES_ENTRY } from "./data-files.js";
import { BackupRefusedError } from "./errors.js";
import type { Manifest } from "./manifest.js";
import { verifyArchive } from "./verify.js";

const log = logger("backup");

/** What holds the data directory open while it runs: the server, or the backup script. */
export interface RestoreHost {
  /** The open connection of the current database (for the backup taken before restoring). */
  database(): Promise<Database>;
  /** Stops everything that writes the data: jobs, scheduled editions, background refresh. */
  pause(): Promise<void>;
  /** Closes the database connection so its file can be replaced. */
  closeDatabase(): void;
  /**
   * Opens the data again and re-arms what pause stopped: `restored` the files just checked and put in
   * place (their database passed the full integrity check), else the old ones after a failure.
   */
  resume(restored: boolean): Promise<void>;
}

export type RestoreStep = "verify" | "pause" | "backup" | "replace" | "reopen";

export interface RestoreOptions {
  dirs: DataDirs;
  host: RestoreHost;
  appVersion: string;
  signal?: AbortSignal;
  onStep?: (step: RestoreStep) => void;
  /** Bound of the unpacked size (tests lower it). */
  maxUnpackedBytes?: number;
  /** Moves files; tests hand in one that fails. */
  rename?: (from: string, to: string) => Promise<void>;
}

export interface RestoreOutcome {
  manifest: Manifest;
  /** The backup of the data as it was before. */
  before: WrittenBackup;
}

const scratchName = (dirs: DataDirs, what: string) =>
  path.join(dirs.dataDir, `.restore-${what}-${process.pid}-${Date.now().toString(36)}`);

/** The journal of a restore's renames, present only while they are under way. */
const restoreJournal = (dirs: DataDirs) => path.join(dirs.dataDir, ".restore-journal.json");

/**
 * Start-up after a restore that a crash interrupted: the renames it began are undone from their journal
 * (the data is as it was before that restore), and its unpacked files are removed.
 */
export async function recoverInterruptedRestore(dirs: DataDirs): Promise<void> {
  if (await recoverSwap(restoreJournal(dirs))) {
    log.warn("a restore was interrupted: the data as it was before it has been put back");
  }
  for (const name of await fs.promises.readdir(dirs.dataDir)) {
    if (name.startsWith(".restore-staging-")) {
      await fs.promises.rm(path.join(dirs.dataDir, name), { recursive: true, force: true });
    } else if (name.startsWith(".restore-aside-")) {
      // With no journal left (it was undone above, or the restore had committed), what an aside folder
      // still holds is the data a finished restore replaced.
      await fs.promises.rm(path.join(dirs.dataDir, name), { recursive: true, force: true });
    }
  }
}

export async function restoreBackup(archive: string, opts: RestoreOptions): Promise<RestoreOutcome> {
  const { dirs, host } = opts;
  const staging = scratchName(dirs, "staging");
  const aside = scratchName(dirs, "aside");
  try {
    opts.onStep?.("verify");
    const verified = await verifyArchive(archive, staging, {
      signal: opts.signal,
      maxUnpackedBytes: opts.maxUnpackedBytes,
    });
    opts.signal?.throwIfAborted();
    opts.onStep?.("pause");
    await host.pause();
    let swapped = false;
    try {
      opts.onStep?.("backup");
      const before = await createBackup(
        { db: await host.database(), dirs, appVersion: opts.appVersion },
        { kind: "before-restore", withAudio: verified.manifest.withAudio },
      ).catch((e: unknown) => {
        if (e instanceof DiskFullError) throw new BackupRefusedError("noSpace", "the backup before restoring");
        throw e;
      });
      opts.onStep?.("replace");
      host.closeDatabase();
      const staged = verified.staged;
      const replacements: Replacement[] = [
        { target: dirs.databasePath, staged: staged.get(DATABASE_ENTRY) },
        // A write-ahead log or journal of the old file must never be read against the new one.
        { target: `${dirs.databasePath}-wal`, staged: undefined },
        { target: `${dirs.databasePath}-shm`, staged: undefined },
        { target: `${dirs.databasePath}-journal`, staged: undefined },
      ];
      if (staged.has(PREFERENCES_ENTRY))
        replacements.push({ target: dirs.preferencesPath, staged: staged.get(PREFERENCES_ENTRY) });
      if (staged.has(PODCAST_KEY_ENTRY))
        replacements.push({ target: dirs.podcastKeyPath, staged: staged.get(PODCAST_KEY_ENTRY) });
      // With its audio, the archive's podcast folder replaces the current one; without, the files here stay.
      if (verified.manifest.withAudio) {
        const podcast = path.join(staging, PODCAST_PREFIX);
        await fs.promises.mkdir(podcast, { recursive: true, mode: 0o700 });
        replacements.push({ target: podcastRoot(dirs.dataDir), staged: podcast });
      }
      // The replaced files are deleted in the background from the scratch folder (start-up clears it).
      const discardDir = path.join(dirs.tmpDir, `.replaced-${path.basename(aside)}`);
      const swap = await swapIntoPlace(replacements, aside, restoreJournal(dirs), { rename: opts.rename, discardDir });
      swapped = true;
      opts.onStep?.("reopen");
      try {
        await host.resume(true);
      } catch (e) {
        log.warn(`reopening the restored data failed, the old data is put back: ${(e as Error).message}`);
        host.closeDatabase();
        await swap.undo();
        swapped = false;
        throw e;
      }
      await swap.commit();
      return { manifest: verified.manifest, before };
    } finally {
      if (!swapped) await host.resume(false);
    }
  } finally {
    await fs.promises.rm(staging, { recursive: true, force: true }).catch(() => {});
    // The aside folder is empty unless putting the old files back failed: then it holds them, its journal
    // stays, and the next start puts them back.
    await fs.promises.rmdir(aside).catch((e: NodeJS.ErrnoException) => {
      if (e.code !== "ENOENT") log.error(`the earlier data is kept in ${aside} until the next start: ${e.message}`);
    });
  }
}
