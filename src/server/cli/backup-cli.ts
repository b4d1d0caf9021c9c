// `npm run backup -- [--out FILE] [--with-audio]` and `npm run restore -- FILE`: the same backup and
// restore as the settings screen, run against the data directory while no server holds it.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Database } from "better-sqlite3";
import { BACKUP_SECRET_NOTE, BACKUP_TEXTS } from "../../shared/api/backup.js";
import { fileSizeText } from "../../shared/file-size.js";
import { createBackup } from "../backup/create-backup.js";
import { BackupRefusedError } from "../backup/errors.js";
import { recoverInterruptedRestore, restoreBackup } from "../backup/restore.js";
import { type Config, loadConfig } from "../config.js";
import { openDatabase, openForReading } from "../database/open-database.js";
import { appVersion } from "../platform/app-version.js";
import { holdDataDir, otherHolder } from "../platform/data-dir-lock.js";
import { dataDirs, ensureDataDirs } from "../platform/dirs.js";

const USAGE = "用法: npm run backup -- [--out 文件] [--with-audio]    npm run restore -- 备份文件";

/**
 * Marks a malformed command line, which the entry point at the bottom turns into exit code 2; any
 * other failure exits with 1.
 */
class UsageError extends Error {}

/**
 * `out` left undefined leaves the choice of place to `createBackup`; `file` is set whenever
 * `parseArgs` returns a restore.
 */
export interface CliArgs {
  command: "backup" | "restore";
  out?: string;
  withAudio: boolean;
  file?: string;
}

export function parseArgs(argv: readonly string[]): CliArgs {
  const [command, ...rest] = argv;
  if (command !== "backup" && command !== "restore") throw new UsageError(USAGE);
  const args: CliArgs = { command, withAudio: false };
  for (let i = 0; i < rest.length; i++) {
    const a = rest[i];
    // Options belong to one command each, so `restore --with-audio` is refused. With `backup --out
    // a.bak --with-audio`, `++i` consumes `a.bak` and the loop goes on at `--with-audio`. An
    // `--out` with nothing after it, or a second restore file, falls through to the error.
    if (command === "backup" && a === "--with-audio") args.withAudio = true;
    else if (command === "backup" && a === "--out" && rest[i + 1]) args.out = path.resolve(rest[++i]);
    else if (command === "restore" && !a.startsWith("--") && !args.file) args.file = path.resolve(a);
    else throw new UsageError(`无法识别的参数: ${a}\n${USAGE}`);
  }
  if (command === "restore" && !args.file) throw new UsageError(USAGE);
  return args;
}

export async function runCli(argv: readonly string[], config: Pick<Config, "dataDir"> = loadConfig()): Promise<string> {
  const args = parseArgs(argv);
  const dirs = dataDirs(config.dataDir);
  const holder = otherHolder(dirs.dataDir);
  if (holder) {
    throw new Error(
      `青禾电台服务器（进程 ${holder.pid}）正在使用数据目录 ${dirs.dataDir}。请先停止服务器再运行，或在设置页的「备份与恢复」中操作。`,
    );
  }
  // Only a backup needs an existing database; a restore may go into a data directory that has
  // none.
  if (args.command === "backup" && !fs.existsSync(dirs.databasePath)) {
    throw new Error(`数据目录 ${dirs.dataDir} 中没有数据库 quorin.db`);
  }
  ensureDataDirs(dirs);
  // Taken before the `try`, so the `finally` releases only a hold that was really obtained.
  const letGo = holdDataDir(dirs.dataDir, "script");
  try {
    // Runs for both commands, under the hold and before either opens the database, so neither
    // starts from a restore left half done.
    await recoverInterruptedRestore(dirs);
    if (args.command === "backup") {
      const db = openForReading(dirs.databasePath);
      try {
        const written = await createBackup(
          { db, dirs, appVersion: appVersion() },
          { kind: "manual", withAudio: args.withAudio, outPath: args.out },
        );
        return `${BACKUP_TEXTS.backedUp}: ${written.path}（${fileSizeText(written.bytes)}）\n${BACKUP_SECRET_NOTE}`;
      } finally {
        db.close();
      }
    }
    // Shared by the host callbacks: opened on the first request, and cleared on close so that a
    // later request opens the file anew instead of getting a closed handle.
    let db: Database | undefined;
    const outcome = await restoreBackup(args.file as string, {
      dirs,
      appVersion: appVersion(),
      host: {
        database: async () => {
          db ??= openDatabase(dirs.databasePath);
          return db;
        },
        // Nothing else runs in this process, so there is no work to pause.
        pause: async () => {},
        closeDatabase: () => {
          db?.close();
          db = undefined;
        },
        // The restored file is opened once, as the server will open it.
        resume: async (restored) => {
          openDatabase(dirs.databasePath, { checked: restored }).close();
        },
      },
    });
    // Closes the handle if `closeDatabase` has not already done so.
    db?.close();
    return `${BACKUP_TEXTS.restored}（备份时间 ${new Date(outcome.manifest.createdAt).toLocaleString("zh-CN", { hour12: false })}）\n恢复前的数据已备份到 ${outcome.before.path}`;
  } finally {
    letGo();
  }
}

// Runs only when started as a script, so importing `runCli` or `parseArgs` has no side effects.
// `argv[1]` is a path and `import.meta.url` a URL, hence the conversion.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runCli(process.argv.slice(2)).then(
    (text) => console.log(text),
    (e: unknown) => {
      if (e instanceof BackupRefusedError) console.error(`恢复失败: ${e.message}`);
      else console.error((e as Error).message);
      process.exit(e instanceof UsageError ? 2 : 1);
    },
  );
}
