// Fifty clients on the list routes and fifty event streams during a full refresh of 500 feeds, on a
// database of 100,000 items, against a server in its own process. Figures: each route's p99 (target
// ≤ 250 ms, no time-outs), the refresh under load against the same refresh alone (target ≤ 1.3×), and
// the server's memory (target < 400 MB, back within 50 MB of its start). Then GET /api/radios alone
// against the bare aggregate SQL it runs (target ≤ 1.5×, and ≤ 50 ms).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { DatabaseHelper } from "../src/server/database/database-helper.js";
import { ListQueries, RADIO_COUNTS_SQL } from "../src/server/database/list-queries.js";
import { openDatabase } from "../src/server/database/open-database.js";
import { LIST_INDEXES } from "../src/server/database/side-tables.js";
import { runListLoad, startServerProcess } from "../support/load-driver.js";
import { seedNews } from "../support/news-database.js";
import { middle, msSince } from "../support/timing.js";
import { check, limit, ratio } from "./targets.js";

const report = await runListLoad({
  radios: 50,
  feeds: 500,
  items: 100_000,
  newPerFeed: 10,
  clients: 50,
  streams: 50,
  feedLatencyMs: 50,
  requestTimeoutMs: 30_000,
  thinkMs: 100,
  restMs: 30_000,
});

console.log(`database ${report.itemsAfter} items after two refreshes of 500 feeds`);
for (const [route, f] of Object.entries(report.routes)) {
  limit(
    `${route} p99 under load`,
    { measure: f.p99, atMost: 250, unit: "ms" },
    `${f.count} requests, p50 ${f.p50.toFixed(1)} ms, max ${f.max.toFixed(1)} ms`,
  );
}
limit("errors and time-outs", { measure: report.errors + report.timeouts, atMost: 0, unit: "requests" });
check("every event stream saw the end", report.streamsSawEnd === 50, `${report.streamsSawEnd}/50`);
ratio("refresh under load against the same alone", {
  measure: report.refreshUnderLoadMs,
  baseline: report.refreshAloneMs,
  atMost: 1.3,
});
limit(
  "server RSS peak",
  { measure: report.rssPeakMb, atMost: 400, unit: "MB" },
  `start ${report.rssStartMb.toFixed(0)} MB`,
);
limit(
  "server RSS 30 s after, over its start",
  { measure: report.rssAfterMb - report.rssStartMb, atMost: 50, unit: "MB" },
  `reached after ${report.settledAfterMs === undefined ? "—" : `${report.settledAfterMs / 1000} s`}; after a full collection +${(report.rssAfterGcMb - report.rssStartMb).toFixed(0)} MB`,
);

// GET /api/radios alone at 100,000 items against the bare SQL behind it.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorin-radios-"));
const file = path.join(dir, "quorin.db");
openDatabase(file).close();
const db = new Database(file);
seedNews(db, {
  radios: 50,
  feedsPerRadio: 10,
  itemsPerFeed: 200,
  item: (feed, i) => ({
    content: "正文".repeat(200),
    link: `https://x.example/i/${feed}-${i}`,
    publishedDate: "2026-01-01",
    isRead: i % 2,
  }),
});
for (const sql of LIST_INDEXES) db.exec(sql);
db.close();
// The bare SQL runs on a copy of the file, in turns with the route, so that both see the machine in the
// same state (on a shared machine a baseline measured a minute apart can differ by half).
const bareDir = fs.mkdtempSync(path.join(os.tmpdir(), "quorin-radios-bare-"));
fs.copyFileSync(file, path.join(bareDir, "quorin.db"));
const bare = new Database(path.join(bareDir, "quorin.db"));
const stmt = bare.prepare(RADIO_COUNTS_SQL);
const toggle = bare.prepare("UPDATE Items SET is_read = 1 - is_read WHERE id = ?");
const timeSync = (fn: () => unknown) => {
  const t = process.hrtime.bigint();
  fn();
  return msSince(t);
};
const timeAsync = async (fn: () => Promise<unknown>) => {
  const t = process.hrtime.bigint();
  await fn();
  return msSince(t);
};
const server = await startServerProcess(dir);
try {
  const readRadios = async () => (await server.api("/api/radios")).json();
  // What any route costs over loopback HTTP (access check, JSON), measured the same way.
  const readHealth = async () => (await server.api("/api/health")).json();
  const toggleRead = (i: number) =>
    server.api(`/api/items/${(i % 1000) + 1}/toggle-read`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ is_read: 0 }),
    });
  // With a write before each read the route runs its SQL every time; without, it reuses the answer.
  // The SQL alone is measured the same way, also with a write before each run.
  const fresh: number[] = [];
  const bareFresh: number[] = [];
  const repeated: number[] = [];
  const health: number[] = [];
  const bareRepeated: number[] = [];
  for (let i = 0; i < 63; i++) {
    const route = async () => {
      await toggleRead(i);
      const f = await timeAsync(readRadios);
      const r = await timeAsync(readRadios);
      return [f, r, await timeAsync(readHealth)] as const;
    };
    const sql = () => {
      toggle.run((i % 1000) + 1);
      return [timeSync(() => stmt.all()), timeSync(() => stmt.all())] as const;
    };
    let routeTimes: readonly [number, number, number];
    let sqlTimes: readonly [number, number];
    if (i % 2) {
      routeTimes = await route();
      sqlTimes = sql();
    } else {
      sqlTimes = sql();
      routeTimes = await route();
    }
    if (i < 3) continue;
    fresh.push(routeTimes[0]);
    repeated.push(routeTimes[1]);
    health.push(routeTimes[2]);
    bareFresh.push(sqlTimes[0]);
    bareRepeated.push(sqlTimes[1]);
  }
  const freshMs = middle(fresh);
  const routeMs = middle(repeated);
  const bareMs = middle(bareFresh);
  const bareRepeatedMs = middle(bareRepeated);
  const healthMs = middle(health);
  limit(
    "GET /api/radios after a write",
    { measure: freshMs, atMost: 50, unit: "ms" },
    `repeated ${routeMs.toFixed(2)} ms, HTTP round trip ${healthMs.toFixed(2)} ms`,
  );
  ratio(
    "GET /api/radios after a write, less the round trip, against its bare SQL",
    { measure: freshMs - healthMs, baseline: bareMs, atMost: 1.5 },
    `with the round trip ${(freshMs / bareMs).toFixed(2)}; repeated route against repeated SQL ${(routeMs / bareRepeatedMs).toFixed(2)}`,
  );
} finally {
  bare.close();
  fs.rmSync(bareDir, { recursive: true, force: true });
  await server.stop();
}
// The route's own read in this process, without HTTP, against the same SQL, each after a write.
const helper = DatabaseHelper.instance(file);
const lists = new ListQueries(helper);
await lists.radioCounts();
const ownMs: number[] = [];
const sqlMs: number[] = [];
const raw = (await helper.database).prepare(RADIO_COUNTS_SQL);
for (let i = 0; i < 33; i++) {
  await helper.toggleReadStatus((i % 1000) + 1, i % 2);
  let t = process.hrtime.bigint();
  await lists.radioCounts();
  if (i >= 3) ownMs.push(Number(process.hrtime.bigint() - t) / 1e6);
  await helper.toggleReadStatus((i % 1000) + 2, i % 2);
  t = process.hrtime.bigint();
  raw.all();
  if (i >= 3) sqlMs.push(Number(process.hrtime.bigint() - t) / 1e6);
}
helper.close();
fs.rmSync(dir, { recursive: true, force: true });
ratio("radio counts read without HTTP against the bare SQL", {
  measure: middle(ownMs),
  baseline: middle(sqlMs),
  atMost: 1.5,
});
