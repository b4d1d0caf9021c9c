// Health latency while the server reads hostile documents: a refresh of a radio holding a feed whose
// item description is 200,000 unclosed <div> (and a good feed), and the web view's title fetch of a
// 750 KB page of nested elements. /api/health is polled every 10 ms from another process's view (the
// server runs in its own process). Figures: p99 and max during each (targets p99 <= 100 ms, max <= 300
// ms), as ratios against the same polling of the idle server in the same run; and server memory.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { openDatabase } from "../src/server/database/open-database.js";
import { figures, refreshAndWait, rssMb, startServerProcess } from "./load-driver.js";

const nested = (n: number) => `${"<div>".repeat(n)}x`;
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
db.close();

const server = await startServerProcess(dir);
const pid = server.child.pid as number;
/** Polls /api/health every 10 ms until `work` settles; the latencies in ms. */
async function healthDuring(work: Promise<unknown>): Promise<number[]> {
  let busy = true;
  void work.finally(() => {
    busy = false;
  });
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
  console.log(
    `${name.padEnd(16)} ${String(f.count).padStart(4)} polls  p99 ${f.p99.toFixed(1)} ms (target <= 100, ${(f.p99 / idle.p99).toFixed(1)}× idle)  max ${f.max.toFixed(1)} ms (target <= 300, ${(f.max / idle.max).toFixed(1)}× idle)`,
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
  console.log(`items stored ${stored} (target 2: the nested feed and the good one)`);

  const title = server.api(`/api/web-page?url=${encodeURIComponent(`${base}/deep.html`)}`).then((r) => r.json());
  line("web-view title", await healthDuring(title), idle);
  console.log(`title ${JSON.stringify(((await title) as { title: string | null }).title)}`);
  clearInterval(sampler);
  console.log(`server RSS start ${rssStart.toFixed(0)} MB  peak ${peak.toFixed(0)} MB (target < 400)`);
} finally {
  await server.stop();
  pages.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
