// Health latency while the server reads hostile documents: a refresh of a radio holding a feed whose
// item description is 200,000 unclosed <div> (and a good feed), a refresh of a radio holding one valid
// feed of 160,000 items (under the download cap; the newest 2,000 are stored), and the web view's title
// fetch of a 750 KB page of nested elements. /api/health is polled every 10 ms from another process's view (the
// server runs in its own process). Figures: p99 and max during each (targets p99 <= 100 ms, max <= 300
// ms), as ratios against the same polling of the idle server in the same run; and server memory
// (target < 400 MB). The benchmark fails when a target is missed.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { openDatabase } from "../src/server/database/open-database.js";
import { figures, refreshAndWait, rssMb, startServerProcess } from "../support/load-driver.js";
import { check, limit } from "./targets.js";

const nested = (n: number) => `${"<div>".repeat(n)}x`;
const MANY_ITEMS = 160_000;
const KEPT_ITEMS = 2_000;
const esc = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;");
const docs: Record<string, [string, string]> = {
  "/deep.xml": [
    "application/rss+xml",
    `<rss><channel><title>deep</title><item><title>深</title><link>http://deep/1</link><description>${esc(nested(200_000))}</description></item></channel></rss>`,
  ],
  "/good.xml": [
    "application/rss+xml",
    `<rss><channel><title>good</title><item><title>好</title><link>http://good/1</link><description>正文</description></item></channel></rss>`,
  ],
  "/many.xml": [
    "application/rss+xml",
    `<rss><channel><title>many</title>${Array.from(
      { length: MANY_ITEMS },
      // Newest first, undated: about 9 MB, under the 10 MB download cap.
      (_, i) => `<item><title>t${i}</title><link>http://m/${i}</link></item>`,
    ).join("")}</channel></rss>`,
  ],
  "/deep.html": ["text/html", `<html><head><title>深页</title></head><body>${"<span>".repeat(125_000)}</body></html>`],
};
const pages = http.createServer((req, res) => {
  const doc = docs[req.url ?? ""];
  if (!doc) return void res.writeHead(404).end();
  res.writeHead(200, { "content-type": doc[0] }).end(doc[1]);
});
await new Promise<void>((r) => pages.listen(0, "127.0.0.1", r));
const base = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorin-hostile-"));
const file = path.join(dir, "quorin.db");
openDatabase(file).close();
const db = new Database(file);
db.prepare("INSERT INTO Radios (id, title, created_at, enable) VALUES (1, 'R', '2026-01-01', 1)").run();
db.prepare("INSERT INTO Feeds (radio_id, title, url) VALUES (1, 'deep', ?), (1, 'good', ?)").run(
  `${base}/deep.xml`,
  `${base}/good.xml`,
);
// The radio of the long feed waits, stopped, until the first refresh is over.
db.prepare("INSERT INTO Radios (id, title, created_at, enable) VALUES (2, 'M', '2026-01-01', 0)").run();
db.prepare("INSERT INTO Feeds (radio_id, title, url) VALUES (2, 'many', ?)").run(`${base}/many.xml`);
db.close();
console.log(`long feed ${(Buffer.byteLength(docs["/many.xml"][1]) / 1024 / 1024).toFixed(1)} MB, ${MANY_ITEMS} items`);

const server = await startServerProcess(dir);
const pid = server.child.pid as number;
/** Polls /api/health every 10 ms until `work` settles; the latencies in ms. */
async function healthDuring(work: Promise<unknown>): Promise<number[]> {
  let busy = true;
  const done = () => {
    busy = false;
  };
  work.then(done, done);
  const times: number[] = [];
  while (busy) {
    const t = performance.now();
    await (await server.api("/api/health")).arrayBuffer();
    times.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, 10));
  }
  return times;
}
const line = (name: string, times: number[], idle: ReturnType<typeof figures>) => {
  const f = figures(times);
  limit(
    `health p99 during the ${name}`,
    { measure: f.p99, atMost: 100, unit: "ms" },
    `${(f.p99 / idle.p99).toFixed(1)}× idle, ${f.count} polls`,
  );
  limit(
    `health max during the ${name}`,
    { measure: f.max, atMost: 300, unit: "ms" },
    `${(f.max / idle.max).toFixed(1)}× idle`,
  );
};
try {
  await (await server.api("/api/health")).arrayBuffer();
  const idle = figures(await healthDuring(new Promise((r) => setTimeout(r, 2000))));
  console.log(`idle             ${idle.count} polls  p99 ${idle.p99.toFixed(1)} ms  max ${idle.max.toFixed(1)} ms`);
  const rssStart = rssMb(pid);
  let peak = rssStart;
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssMb(pid));
  }, 50);

  const refresh = refreshAndWait(server);
  line("refresh", await healthDuring(refresh), idle);
  await refresh;
  const { total: stored } = (await (await server.api("/api/radios/1/item-page?tab=2")).json()) as { total: number };
  check("the nested feed and the good one are stored", stored === 2, `${stored} items stored`);

  const toggle = (id: number, enable: boolean) =>
    server
      .api(`/api/radios/${id}`, {
        method: "PATCH",
        body: JSON.stringify({ enable }),
        headers: { "content-type": "application/json" },
      })
      .then((r) => r.arrayBuffer());
  await toggle(1, false);
  await toggle(2, true);
  const long = refreshAndWait(server);
  line("160,000-item refresh", await healthDuring(long), idle);
  console.log(`long feed took ${((await long) / 1000).toFixed(1)} s`);
  const { total: kept } = (await (await server.api("/api/radios/2/item-page?tab=2")).json()) as { total: number };
  const [health] = (await (await server.api("/api/radios/2/feed-health")).json()) as Array<Record<string, unknown>>;
  check(
    `the long feed's newest ${KEPT_ITEMS} items are stored`,
    kept === KEPT_ITEMS,
    `${kept} stored; health ${JSON.stringify(health)}`,
  );

  const title = server.api(`/api/web-page?url=${encodeURIComponent(`${base}/deep.html`)}`).then((r) => r.json());
  line("web-view title fetch", await healthDuring(title), idle);
  console.log(`title ${JSON.stringify(((await title) as { title: string | null }).title)}`);
  clearInterval(sampler);
  limit("server RSS peak", { measure: peak, atMost: 400, unit: "MB" }, `at the start ${rssStart.toFixed(0)} MB`);
} finally {
  await server.stop();
  pages.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
