// Writing one backup archive: a consistent snapshot of the live database (SQLite's online backup, in
// steps), the preferences file and the podcast key, optionally the podcast files, and at the head a
// manifest with every file's size and SHA-256. The archive appears whole under its final name or not
// at all, mode 0600.
import fs from "node:fs";
import path from "node:path";
import type { Database } from "better-sqlite3";
import type { BackupKind } from "../../shared/api/backup.js";
import { settleSnapshot, snapshotDatabase } from "../database/snapshot.js";
import type { DataDirs } from "../platform/dirs.js";
import { DiskFullError } from "../platform/disk-full.js";
import { sha256Buffer, sha256File } from "../platform/file-hash.js";
import { type ArchiveSource, writeTarGz } from "../platform/tar-archive.js";
import { partialPathFor } from "../platform/temp-output.js";
import { backupName } from "./archive-names.js";
import { DATABASE_ENTRY, PODCAST_KEY_ENTRY, PREFERENCES_ENTRY, podcastFiles } from "./data-files.js";
import { buildManifest, type FileRecord, MANIFEST_NAME, type Manifest } from "./manifest.js";

export interface BackupSource {
  /** The open connection of the database to copy (the server's own, or one the script opened). */
  db: Database;
  dirs: DataDirs;
  appVersion: string;
}

export type BackupPhase = "snapshot" | "archive";

export interface BackupOptions {
  kind: BackupKind;
  withAudio: boolean;
  /** Where to write; by default a new name under the data directory's backups folder. */
  outPath?: string;
  signal?: AbortSignal;
  onProgress?: (phase: BackupPhase, fraction: number) => void;
  /** gzip level of the archive. */
  level?: number;
}

export interface WrittenBackup {
  path: string;
  bytes: number;
  manifest: Manifest;
}

async function readIfPresent(file: string): Promise<Buffer | undefined> {
  try {
    return await fs.promises.readFile(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw e;
  }
}

/** A free name under the backups folder for a backup of `kind` made now. */
export function newBackupPath(dirs: DataDirs, kind: BackupKind, now = new Date()): string {
  for (let attempt = 1; ; attempt++) {
    const p = path.join(dirs.backupsDir, backupName(kind, now, attempt));
    if (!fs.existsSync(p)) return p;
  }
}

/** Whether an error of a write means the disk (or quota) is full. */
export function isNoSpace(e: unknown): boolean {
  const code = (e as { code?: string })?.code;
  return code === "ENOSPC" || code === "EDQUOT" || code === "SQLITE_FULL";
}

/** Writes a backup; a full disk fails it with DiskFullError and leaves no archive and no scratch file. */
export async function createBackup(source: BackupSource, opts: BackupOptions): Promise<WrittenBackup> {
  try {
    return await writeBackup(source, opts);
  } catch (e) {
    if (isNoSpace(e)) throw new DiskFullError();
    throw e;
  }
}

async function writeBackup(source: BackupSource, opts: BackupOptions): Promise<WrittenBackup> {
  const { dirs } = source;
  await fs.promises.mkdir(dirs.backupsDir, { recursive: true, mode: 0o700 });
  await fs.promises.mkdir(dirs.tmpDir, { recursive: true, mode: 0o700 });
  const outPath = opts.outPath ?? newBackupPath(dirs, opts.kind);
  const snapshot = partialPathFor(path.join(dirs.tmpDir, "snapshot.db"));
  try {
    await snapshotDatabase(source.db, snapshot, {
      signal: opts.signal,
      onProgress: (f) => opts.onProgress?.("snapshot", f),
    });
    // Counts and version are read from the copy: they describe exactly what the archive holds.
    const { tables, schemaVersion } = settleSnapshot(snapshot);
    const memory: Array<{ name: string; data: Buffer }> = [];
    const prefs = await readIfPresent(dirs.preferencesPath);
    if (prefs) memory.push({ name: PREFERENCES_ENTRY, data: prefs });
    const key = await readIfPresent(dirs.podcastKeyPath);
    if (key) memory.push({ name: PODCAST_KEY_ENTRY, data: key });
    const files: Array<{ name: string; file: string; size: number }> = [
      { name: DATABASE_ENTRY, file: snapshot, size: (await fs.promises.stat(snapshot)).size },
      ...(opts.withAudio ? await podcastFiles(dirs) : []),
    ];
    const records: FileRecord[] = [];
    for (const f of files) records.push({ name: f.name, size: f.size, sha256: await sha256File(f.file, opts.signal) });
    for (const m of memory) records.push({ name: m.name, size: m.data.length, sha256: sha256Buffer(m.data) });
    const manifest = buildManifest({
      appVersion: source.appVersion,
      schemaVersion,
      kind: opts.kind,
      withAudio: opts.withAudio,
      tables,
      files: records,
    });
    const total = files.reduce((n, f) => n + f.size, 0) || 1;
    const sources: ArchiveSource[] = [
      { name: MANIFEST_NAME, data: Buffer.from(JSON.stringify(manifest, null, 1)) },
      ...memory,
      ...files,
    ];
    await writeTarGz(outPath, sources, {
      signal: opts.signal,
      level: opts.level,
      onBytes: (n) => opts.onProgress?.("archive", Math.min(1, n / total)),
    });
    return { path: outPath, bytes: (await fs.promises.stat(outPath)).size, manifest };
  } finally {
    for (const f of [snapshot, `${snapshot}-wal`, `${snapshot}-shm`, `${snapshot}-journal`]) {
      await fs.promises.rm(f, { force: true }).catch(() => {});
    }
  }
}
