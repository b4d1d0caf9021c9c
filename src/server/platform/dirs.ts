// The data directory's layout. Every path the server writes lives below `dataDir`.
import fs from "node:fs";
import path from "node:path";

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
      return `无法创建数据目录 ${dir}：该路径（或其上级）已存在且不是文件夹，请移走它或用 QUORIN_DATA_DIR 指定其他目录`;
    case "EACCES":
    case "EPERM":
      return `无法创建数据目录 ${dir}：没有权限`;
    case "EROFS":
      return `无法创建数据目录 ${dir}：文件系统只读`;
    case "ENOSPC":
      return `无法创建数据目录 ${dir}：磁盘已满`;
    default:
      return `无法创建数据目录 ${dir}: ${e.message}`;
  }
}
