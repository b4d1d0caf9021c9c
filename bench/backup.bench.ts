// Backup and restore of a 100,000-item database (50 radios, 2,000 feeds). Figures, each a ratio
// against baselines measured in the same run:
// - backup ÷ (better-sqlite3's backup() of the same file alone + the same files packed by tar-stream
//   and gzip alone): target <= 1.3;
// - restore (check, rename into place, reopen; its own backup of the data before is timed apart) ÷
//   (unpacking the archive alone + SQLite's integrity check of the unpacked file alone): target <= 1.3;
// - /api/health p99 while a server in its own process writes a backup of the same database: <= 100 ms.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import zlib from "node:zlib";
import Database from "better-sqlite3";
import tar from "tar-stream";
import { createBackup } from "../src/server/backup/create-backup.js";
import { type RestoreStep, restoreBackup } from "../src/server/backup/restore.js";
import { openDatabase } from "../src/server/database/open-database.js";
import { dataDirs, ensureDataDirs } from "../src/server/platform/dirs.js";
import { figures, startServerProcess } from "../support/load-driver.js";
import { seedNews } from "../support/news-database.js";
import { middle } from "../support/timing.js";
import { limit, ratio } from "./targets.js";

const RADIOS = 50;
const FEEDS_PER_RADIO = 40;
const ITEMS_PER_FEED = 50;
const RUNS = 3;

/**
 * The data directory, archives and scratch copies all go under this one root, so a single
 * recursive delete at the end clears them.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), "quorin-bench-backup-"));
const dirs = dataDirs(path.join(root, "data"));
ensureDataDirs(dirs);

function seed(file: string): void {
  const db = openDatabase(file);
  seedNews(db, {
    radios: RADIOS,
    feedsPerRadio: FEEDS_PER_RADIO,
    itemsPerFeed: ITEMS_PER_FEED,
    item: (feed, i) => ({
      content: `正文内容 ${feed} ${i} `.repeat(12),
      link: `https://news.example.com/${feed}/${i}`,
      publishedDate: "2024-05-01",
      isRead: i % 2,
    }),
  });
  // Moves the write-ahead log into the main file and empties it, so the file size printed below
  // covers all seeded rows.
  db.pragma("wal_checkpoint(TRUNCATE)");
  db.close();
}

const ms = (t: number) => `${t.toFixed(0).padStart(6)} ms`;

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/** The same files as a backup holds, packed by tar-stream through gzip (same level, same reads), nothing else. */
async function packAlone(out: string, files: Array<{ name: string; file: string }>): Promise<void> {
  const pack = tar.pack();
  // Started before any entry is written, because the pack needs a reader: with nothing draining
  // it, backpressure would stall the first large file.
  const done = pipeline(pack, zlib.createGzip({ level: 6 }), fs.createWriteStream(out));
  for (const f of files) {
    // A tar header precedes its data and states the length, so the size is read up front and the
    // file must not change while it is packed.
    const entry = pack.entry({ name: f.name, size: fs.statSync(f.file).size });
    await pipeline(fs.createReadStream(f.file, { highWaterMark: 1024 * 1024 }), entry);
  }
  // Writes the archive's end; without it the pipeline would never finish and the wait below would
  // hang.
  pack.finalize();
  await done;
}

async function unpackAlone(archive: string, into: string): Promise<void> {
  fs.mkdirSync(into, { recursive: true });
  const extract = tar.extract();
  const read = pipeline(
    fs.createReadStream(archive, { highWaterMark: 1024 * 1024 }),
    zlib.createGunzip({ chunkSize: 256 * 1024 }),
    extract,
  );
  for await (const entry of extract) {
    // Each entry must be read to its end before the next one arrives. Slashes in names become
    // underscores, so "a/b.mp3" is written as "a_b.mp3" and no subdirectories are needed.
    await pipeline(entry, fs.createWriteStream(path.join(into, entry.header.name.replaceAll("/", "_"))));
  }
  await read;
}

seed(dirs.databasePath);
fs.writeFileSync(dirs.preferencesPath, JSON.stringify({ apiKey: "fk-bench" }));
console.log(
  `database ${(fs.statSync(dirs.databasePath).size / 2 ** 20).toFixed(1)} MB, ${RADIOS * FEEDS_PER_RADIO * ITEMS_PER_FEED} items`,
);

/**
 * This connection stays open through the backup runs and is then handed to the first restore,
 * which closes it through its host.
 */
const live = new Database(dirs.databasePath);
live.pragma("journal_mode = WAL");
const scratch = path.join(root, "scratch");
fs.mkdirSync(scratch);

// ---- backup
const backupTimes: number[] = [];
const aloneTimes: number[] = [];
let archive = "";
// Each round times the backup and then its baseline, so slow drift of the machine affects both
// series.
for (let i = 0; i < RUNS; i++) {
  const out = path.join(root, `backup-${i}.tar.gz`);
  backupTimes.push(
    await timed(() =>
      createBackup({ db: live, dirs, appVersion: "bench" }, { kind: "manual", withAudio: false, outPath: out }),
    ),
  );
  // The last round's archive is the one that the restore rounds read.
  archive = out;
  const copy = path.join(scratch, `copy-${i}.db`);
  // The baseline packs this finished copy rather than the live file, and both steps are added up
  // as one figure.
  const tBackup = await timed(() => live.backup(copy));
  const tPack = await timed(() =>
    packAlone(path.join(scratch, `pack-${i}.tar.gz`), [
      { name: "preferences.json", file: dirs.preferencesPath },
      { name: "quorin.db", file: copy },
    ]),
  );
  aloneTimes.push(tBackup + tPack);
}
ratio("backup against packing the same copy alone", {
  measure: middle(backupTimes),
  baseline: middle(aloneTimes),
  atMost: 1.3,
});

// ---- restore
const restoreTimes: number[] = [];
const beforeTimes: number[] = [];
const restoreAlone: number[] = [];
/**
 * Holds the connection currently open on the data; undefined from the restore's close until the
 * next open.
 */
let db: Database.Database | undefined = live;
for (let i = 0; i < RUNS; i++) {
  const marks = new Map<RestoreStep | "end", number>();
  const t0 = performance.now();
  await restoreBackup(archive, {
    dirs,
    appVersion: "bench",
    onStep: (s) => marks.set(s, performance.now()),
    host: {
      database: async () => {
        // Opens a connection only when none is held, otherwise returns the current one.
        db ??= new Database(dirs.databasePath);
        return db;
      },
      pause: async () => {},
      closeDatabase: () => {
        db?.close();
        // Must be cleared after closing, or the ??= above would hand out a closed connection.
        db = undefined;
      },
      resume: async (restored) => {
        db = openDatabase(dirs.databasePath, { checked: restored });
      },
    },
  });
  const total = performance.now() - t0;
  // The time from the "backup" step to the "replace" step is the restore's own backup. With marks
  // at 5,100 and 5,400 ms it is 300 ms, so a total of 900 ms counts as 600 ms of restore.
  const before = (marks.get("replace") ?? 0) - (marks.get("backup") ?? 0);
  restoreTimes.push(total - before);
  beforeTimes.push(before);
  // Empties the backups directory between rounds, so files from one restore do not pile up for the
  // next.
  for (const f of fs.readdirSync(dirs.backupsDir)) fs.rmSync(path.join(dirs.backupsDir, f));
  const into = path.join(scratch, `unpack-${i}`);
  const tUnpack = await timed(() => unpackAlone(archive, into));
  const tCheck = await timed(async () => {
    const d = new Database(path.join(into, "quorin.db"), { readonly: true });
    d.pragma("integrity_check");
    d.close();
  });
  restoreAlone.push(tUnpack + tCheck);
}
ratio("restore (without its backup before) against unpacking and checking alone", {
  measure: middle(restoreTimes),
  baseline: middle(restoreAlone),
  atMost: 1.3,
});
console.log(`restore's own backup of the data before: ${ms(middle(beforeTimes))} (the backup figure above applies)`);
// Closes this process's connection before the server process starts on the same data directory.
db?.close();

// ---- health during a backup in a running server
const server = await startServerProcess(dirs.dataDir);
try {
  await (await server.api("/api/health")).arrayBuffer();
  // Two loops run side by side: the watcher asks every 50 ms whether the phase is over and sets
  // done, while the main loop times health requests one after another with 10 ms between them.
  // Reading the body to its end is part of each time.
  const poll = async (until: () => Promise<boolean>) => {
    const times: number[] = [];
    let done = false;
    const watcher = (async () => {
      while (!(await until())) await new Promise((r) => setTimeout(r, 50));
      done = true;
    })();
    while (!done) {
      const t = performance.now();
      await (await server.api("/api/health")).arrayBuffer();
      times.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 10));
    }
    await watcher;
    return figures(times);
  };
  // Two seconds of polling without a backup give the idle p99, which appears only in the printed
  // note; the limit itself is an absolute 100 ms.
  const idleEnd = Date.now() + 2000;
  const idle = await poll(async () => Date.now() > idleEnd);
  // The request answers with a job id, and the polling below follows that job for as long as its
  // state is "running".
  const { jobId } = (await (
    await server.api("/api/backups", { method: "POST", headers: { "content-type": "application/json" }, body: "{}" })
  ).json()) as { jobId: string };
  const during = await poll(async () => {
    const st = (await (await server.api(`/api/jobs/${jobId}`)).json()) as { state: string };
    return st.state !== "running";
  });
  console.log(`health idle    ${idle.count} polls  p99 ${idle.p99.toFixed(1)} ms  max ${idle.max.toFixed(1)} ms`);
  limit(
    "health p99 during a backup",
    { measure: during.p99, atMost: 100, unit: "ms" },
    `${during.count} polls, ${(during.p99 / idle.p99).toFixed(1)}× idle, max ${during.max.toFixed(1)} ms`,
  );
} finally {
  // The server is stopped before its data directory is deleted, and both happen even when a poll
  // throws.
  await server.stop();
  fs.rmSync(root, { recursive: true, force: true });
}
