// The data directory's layout. Every path the server writes lives below `dataDir`.
import fs from "node:fs";
import path from "node:path";
import { messages } from "../messages.js";

export interface DataDirs {
  dataDir: string;
  /** $data/quorin.db */
  databasePath: string;
  /** $data/preferences.json */
  preferencesPath: string;
  /** $data/cache — AI answers ("ai_cache"), synthesized speech ("tts_cache"). */
  cacheDir: string;
  /** $data/tmp — scratch files ("audio_cache" for cloud speech without a directory). */
  tmpDir: string;
  /** $data/exports — exported programmes (.mp3, .mp4). */
  exportsDir: string;
  /** $data/token — the generated access token. */
  tokenPath: string;
  /** $data/backups — stored backup archives (mode 0600). */
  backupsDir: string;
  /** $data/podcast_key — the podcast subscription key. */
  podcastKeyPath: string;
}

export function dataDirs(dataDir: string): DataDirs {
  return {
    dataDir,
    databasePath: path.join(dataDir, "quorin.db"),
    preferencesPath: path.join(dataDir, "preferences.json"),
    cacheDir: path.join(dataDir, "cache"),
    tmpDir: path.join(dataDir, "tmp"),
    exportsDir: path.join(dataDir, "exports"),
    tokenPath: path.join(dataDir, "token"),
    backupsDir: path.join(dataDir, "backups"),
    podcastKeyPath: path.join(dataDir, "podcast_key"),
  };
}

/** Creates the data directory and its folders; a path taken by something else stops start-up, named. */
export function ensureDataDirs(d: DataDirs): void {
  for (const dir of [d.dataDir, d.cacheDir, d.tmpDir, d.exportsDir, d.backupsDir]) {
    try {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    } catch (e) {
      throw new Error(dirFault(dir, e as NodeJS.ErrnoException));
    }
  }
}

function dirFault(dir: string, e: NodeJS.ErrnoException): string {
  switch (e.code) {
    case "EEXIST":
    case "ENOTDIR":
      return messages.platform.dataDirNotFolder(dir);
    case "EACCES":
    case "EPERM":
      return messages.platform.dataDirNoPermission(dir);
    case "EROFS":
      return messages.platform.dataDirReadOnly(dir);
    case "ENOSPC":
      return messages.platform.dataDirDiskFull(dir);
    default:
      return messages.platform.dataDirFailed(dir, e.message);
  }
}
