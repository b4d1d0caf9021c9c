// A backup taken while the database is being written: by a loop of single-item writes (the writes keep
// landing while the snapshot is copied) and by a real refresh of a radio from a local feed server (both
// jobs finish); the archived database is one consistent state whose row counts its manifest states.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createBackup } from "../../../src/server/backup/create-backup.js";
import { rssDoc, startFeedServer } from "../../../support/feed-server.js";
import { startTestServer, type TestServer } from "../../../support/server.js";
import { unpackEntries } from "../../support/backup-archives.js";

/**
 * Takes backups while the server's own database connection is in use, then unpacks each finished
 * archive and compares its rows with the live ones. The tests share one server and its Items
 * table, seeded large enough that a snapshot overlaps many writes. Each test has to remove what it
 * unpacks into the tmp directory, since the cancellation test expects that directory to be empty.
 */
let s: TestServer;
let feedId: number;

beforeAll(async () => {
  s = await startTestServer();
  const radio = await s.ctx.db.createRadio("写入中");
  feedId = await s.ctx.db.insertFeed(radio, "源", "http://127.0.0.1:9/f");
  const db = await s.ctx.db.database;
  const insert = db.prepare("INSERT INTO Items (feed_id, title, content, link) VALUES (?, ?, ?, ?)");
  // One transaction around all 40,000 inserts avoids a commit per row. Each content is 400
  // characters, or 1,200 bytes in UTF-8, so the text alone comes to about 48 MB for the snapshot
  // to copy.
  db.transaction(() => {
    for (let i = 0; i < 40_000; i++)
      insert.run(feedId, `旧条目 ${i}`, "正文".repeat(200), `http://127.0.0.1:9/old/${i}`);
  })();
});

afterAll(() => s?.stop());

it("writes go on during the snapshot and the archive holds one consistent state", async () => {
  const count = async () => (await s.ctx.db.database).prepare("SELECT COUNT(*) FROM Items").pluck().get() as number;
  const before = await count();
  let writing = true;
  let written = 0;
  let writtenDuringSnapshot = 0;
  let snapshotting = false;
  // Runs beside the backup until the flag drops. The number in the title grows by one only after
  // its insert has finished, so titles follow insertion order without holes, which the gap check
  // below depends on.
  const writer = (async () => {
    while (writing) {
      // A refresh stores each new item with its own statement.
      await s.ctx.db.insertItem(feedId, `新条目 ${written}`, "正文", `http://127.0.0.1:9/new/${written}`, null);
      written++;
      if (snapshotting) writtenDuringSnapshot++;
      // Yields to the event loop after every insert, so a chain of already settled promises cannot
      // keep the backup from advancing.
      await new Promise((r) => setImmediate(r));
    }
  })();
  const out = path.join(s.dataDir, "backups", "during-writes.tar.gz");
  const written0 = await createBackup(
    { db: await s.ctx.db.database, dirs: s.ctx.dirs, appVersion: "test" },
    {
      kind: "manual",
      withAudio: false,
      outPath: out,
      onProgress: (phase, f) => {
        // True from the first unfinished snapshot report until the snapshot reports 1 or another
        // phase begins, so writes made while the archive is packed are not counted.
        snapshotting = phase === "snapshot" && f < 1;
      },
    },
  );
  writing = false;
  // Waits for the insert still under way, so the count that follows is a firm upper bound for the
  // archived rows.
  await writer;
  const after = await count();

  expect(writtenDuringSnapshot).toBeGreaterThan(10);
  const entries = await unpackEntries(out);
  const dbFile = path.join(s.dataDir, "tmp", "archived.db");
  fs.writeFileSync(dbFile, entries.find((e) => e.name === "quorin.db")?.data as Buffer);
  const archived = new Database(dbFile, { readonly: true });
  expect(archived.pragma("integrity_check", { simple: true })).toBe("ok");
  const items = archived.prepare("SELECT COUNT(*) FROM Items").pluck().get() as number;
  // Every new item has a larger id than all before it: a consistent state holds a prefix of them.
  const maxNew = archived.prepare("SELECT COUNT(*) FROM Items WHERE title LIKE '新条目 %'").pluck().get() as number;
  // The prefix 新条目 and its space take four characters, so the number starts at position 5. With n
  // new rows the numbers must be 0 to n-1: if 0, 1 and 3 were archived, n would be 3 and row 3
  // would count as a gap.
  const gaps = archived
    .prepare("SELECT COUNT(*) FROM Items WHERE title LIKE '新条目 %' AND CAST(substr(title, 5) AS INTEGER) >= ?")
    .pluck()
    .get(maxNew) as number;
  archived.close();
  fs.rmSync(dbFile);
  expect(items).toBeGreaterThanOrEqual(before);
  expect(items).toBeLessThanOrEqual(after);
  expect(gaps).toBe(0);
  // The manifest has to agree with the archived copy, not with the live table, which kept growing.
  expect(written0.manifest.tables.Items).toBe(items);
});

it("a cancelled backup leaves no archive and no scratch file", async () => {
  for (const cancelIn of ["snapshot", "archive"] as const) {
    const controller = new AbortController();
    const out = path.join(s.dataDir, "backups", `cancelled-${cancelIn}.tar.gz`);
    await expect(
      createBackup(
        { db: await s.ctx.db.database, dirs: s.ctx.dirs, appVersion: "test" },
        {
          kind: "manual",
          withAudio: false,
          outPath: out,
          signal: controller.signal,
          onProgress: (phase, f) => {
            // Aborts strictly inside the chosen phase, when work has begun but is not complete. If
            // a phase reported no fraction between 0 and 1, nothing would abort and the expected
            // rejection would not come.
            if (phase === cancelIn && f > 0 && f < 1) controller.abort();
          },
        },
      ),
    ).rejects.toThrow();
    expect(fs.existsSync(out)).toBe(false);
    // Only names with a leading dot are looked for, because the archive of the previous test is
    // still in this directory.
    expect(fs.readdirSync(path.join(s.dataDir, "backups")).filter((n) => n.startsWith("."))).toEqual([]);
    expect(fs.readdirSync(path.join(s.dataDir, "tmp"))).toEqual([]);
  }
});

it("a backup started while a radio's refresh stores its items: both finish, the archive is one state", async () => {
  const feeds = await startFeedServer();
  try {
    const radio = await s.ctx.db.createRadio("刷新中");
    const urls = Array.from({ length: 8 }, (_, f) =>
      feeds.doc(
        `/feed-${f}.xml`,
        rssDoc(
          `源 ${f}`,
          Array.from({ length: 150 }, (_, i) => ({
            title: `刷新条目 ${f}-${i}`,
            link: `http://127.0.0.1:9/refresh/${f}/${i}`,
            description: "正文",
          })),
        ),
        "application/rss+xml",
      ),
    );
    await s.ctx.db.createFeeds(radio, urls);
    const ended = new Map<string, { kind: string; result?: unknown; error?: string }>();
    let backupJob = "";
    const started = new Promise<void>((resolve) => {
      // Subscribed before the refresh is requested, so the progress event that triggers the backup
      // cannot be missed.
      const off = s.ctx.bus.subscribe((e) => {
        if (e.type !== "job") return;
        if (e.kind === "done" || e.kind === "failed" || e.kind === "cancelled") ended.set(e.jobId, e);
        // The backup starts once the refresh has stored its first feed.
        if (e.kind === "progress" && (e.progress as { processed?: number })?.processed === 1 && !backupJob) {
          // Unsubscribing first means later progress events cannot start a second backup while the
          // request is still pending.
          off();
          void s
            .api("/api/backups", { method: "POST", json: { withAudio: false } })
            .then((r) => r.json() as Promise<{ jobId: string }>)
            .then((r) => {
              backupJob = r.jobId;
              resolve();
            });
        }
      });
    });
    const { jobId: refreshJob } = (await (await s.api(`/api/radios/${radio}/refresh`, { method: "POST" })).json()) as {
      jobId: string;
    };
    // Resolves after backupJob is set, so the loop below polls a real job id.
    await started;
    for (;;) {
      const a = s.ctx.jobs.status(refreshJob);
      const b = s.ctx.jobs.status(backupJob);
      if (a.state !== "running" && b.state !== "running") break;
      await new Promise((r) => setTimeout(r, 20));
    }
    const refreshEnd = s.ctx.jobs.status(refreshJob) as {
      state: string;
      event: { kind: string; result: { stored: number } };
    };
    const backupEnd = s.ctx.jobs.status(backupJob) as {
      state: string;
      event: { kind: string; result: { name: string } };
    };
    expect(refreshEnd.event.kind).toBe("done");
    expect(backupEnd.event.kind).toBe("done");
    const stored = (await s.ctx.db.getItemsByRadioId(radio)).length;
    expect(refreshEnd.event.result.stored).toBe(stored);
    // Eight feeds of 150 items each give 1,200 rows, so the backup cost the refresh none of its
    // items.
    expect(stored).toBe(8 * 150);

    const entries = await unpackEntries(path.join(s.dataDir, "backups", backupEnd.event.result.name));
    const dbFile = path.join(s.dataDir, "tmp", "during-refresh.db");
    fs.writeFileSync(dbFile, entries.find((e) => e.name === "quorin.db")?.data as Buffer);
    const archived = new Database(dbFile, { readonly: true });
    expect(archived.pragma("integrity_check", { simple: true })).toBe("ok");
    // Joining on the radio leaves out the rows of the earlier tests, which are in the same table.
    const archivedIds = archived
      .prepare(
        "SELECT Items.id FROM Items JOIN Feeds ON Items.feed_id = Feeds.id WHERE Feeds.radio_id = ? ORDER BY Items.id",
      )
      .pluck()
      .all(radio) as number[];
    archived.close();
    fs.rmSync(dbFile);
    const liveIds = (await s.ctx.db.getItemsByRadioId(radio)).map((i) => i.id).sort((a, b) => a - b);
    // The refresh had stored at least its first feed; the archive holds the items stored up to one moment.
    expect(archivedIds.length).toBeGreaterThanOrEqual(150);
    // Both lists are in ascending id order, so an archive of 300 items must equal the first 300
    // live ids. An item missing from the middle would shift the rest and fail the comparison,
    // which a count alone would not show.
    expect(archivedIds).toEqual(liveIds.slice(0, archivedIds.length));
  } finally {
    await feeds.close();
  }
});
