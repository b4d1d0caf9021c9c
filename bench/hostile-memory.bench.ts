// Server memory while it reads hostile feed documents of about 10 MB each: entity references by the
// million, hundreds of thousands of tiny items, escaped markup. Each document is refreshed by a server
// process of its own (with one good feed beside it); its resident memory is sampled every 20 ms. Figures:
// the peak per document against the same server refreshing only the good feed (the baseline of this
// run), and /api/health polled every 10 ms meanwhile; the targets are a peak under 400 MB and a health
// p99 of at most 100 ms for every document. Ends with a failure when one misses them.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { openDatabase } from "../src/server/database/open-database.js";
import { figures, refreshAndWait, rssMb, startServerProcess } from "../support/load-driver.js";
import { limit } from "./targets.js";

const TARGET_MB = 400;
const HEALTH_P99_MS = 100;
/** Just under the download limit (10 MiB), so every document is read, not refused for its size. */
const MB10 = 9.8 * 1024 * 1024;
const rss = (items: string) => `<rss><channel><title>hostile</title>${items}</channel></rss>`;
const fill = (unit: string, bytes = MB10) => unit.repeat(Math.ceil(bytes / unit.length));
const item = (title: string, description: string, n = 0) =>
  `<item><title>${title}</title><link>http://h/${n}</link><description>${description}</description></item>`;

const docs: Record<string, string> = {
  "good only": rss(item("好", "正文")),
  "2.6M &amp; in one description": rss(item("实体", fill("&amp;"))),
  "numeric references in 30k items": rss(
    Array.from({ length: 30_000 }, (_, n) => item("&#x4E2D;".repeat(8), "&#x6587;&#20013;".repeat(10), n)).join(""),
  ),
  "350k minimal items": rss(fill("<item><title>t</title></item>")),
  "1M escaped elements": rss(item("标记", fill("&lt;b&gt;x&lt;/b&gt;"))),
  "entity references in 70k small items": rss(
    Array.from({ length: 70_000 }, (_, n) => item("&#x4E2D;&amp;".repeat(3), "&lt;i&gt;&amp;&lt;/i&gt;", n)).join(""),
  ),
  "entity references in 110k tiny items": rss(
    Array.from(
      { length: 110_000 },
      (_, n) => `<item><title>&#x4E2D;&amp;${n}</title><description>&amp;</description></item>`,
    ).join(""),
  ),
  "escaped entities in descriptions": rss(
    Array.from({ length: 20_000 }, (_, n) => item(`条${n}`, "&amp;lt;p&amp;gt;&amp;amp;&amp;quot;".repeat(12), n)).join(
      "",
    ),
  ),
};

const pages = http.createServer((req, res) => {
  const name = decodeURIComponent((req.url ?? "/").slice(1));
  const body = name === "good" ? docs["good only"] : docs[name];
  if (body === undefined) return void res.writeHead(404).end();
  res.writeHead(200, { "content-type": "application/rss+xml" }).end(body);
});
await new Promise<void>((r) => pages.listen(0, "127.0.0.1", r));
const base = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;

interface Run {
  start: number;
  peak: number;
  stored: number;
  /** Health latencies polled every 10 ms during the refresh (ms). */
  health: number[];
}

async function peakDuring(name: string): Promise<Run> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorin-hostile-mem-"));
  try {
    const file = path.join(dir, "quorin.db");
    openDatabase(file).close();
    const db = new Database(file);
    db.prepare("INSERT INTO Radios (id, title, created_at, enable) VALUES (1, 'R', '2026-01-01', 1)").run();
    const feeds = name === "good only" ? ["good"] : [name, "good"];
    for (const f of feeds) {
      db.prepare("INSERT INTO Feeds (radio_id, title, url) VALUES (1, ?, ?)").run(
        f,
        `${base}/${encodeURIComponent(f)}`,
      );
    }
    db.close();
    const server = await startServerProcess(dir, { QUORIN_FEED_DEADLINE_MS: "60000" });
    try {
      const pid = server.child.pid as number;
      await (await server.api("/api/health")).arrayBuffer();
      const start = rssMb(pid);
      let peak = start;
      const sampler = setInterval(() => {
        peak = Math.max(peak, rssMb(pid));
      }, 20);
      let busy = true;
      const refresh = refreshAndWait(server).finally(() => {
        busy = false;
      });
      const health: number[] = [];
      while (busy) {
        const t = performance.now();
        await (await server.api("/api/health")).arrayBuffer();
        health.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, 10));
      }
      await refresh;
      await new Promise((r) => setTimeout(r, 200));
      clearInterval(sampler);
      const { total } = (await (await server.api("/api/radios/1/item-page?tab=2")).json()) as { total: number };
      return { start, peak, stored: total, health };
    } finally {
      await server.stop();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Documents named on the command line only (by part of their name), else all. */
const wanted = process.argv.slice(2);
const chosen = (n: string) => n !== "good only" && (wanted.length === 0 || wanted.some((w) => n.includes(w)));

try {
  const baseline = await peakDuring("good only");
  const baselineHealth = figures(baseline.health);
  console.log(
    `baseline (good feed only): start ${baseline.start.toFixed(0)} MB, peak ${baseline.peak.toFixed(0)} MB, health p99 ${baselineHealth.p99.toFixed(0)} ms`,
  );
  for (const name of Object.keys(docs).filter(chosen)) {
    const r = await peakDuring(name);
    const h = figures(r.health);
    const size = `${(Buffer.byteLength(docs[name] as string) / 1024 / 1024).toFixed(1)} MB doc`;
    limit(
      `server RSS peak, ${name}`,
      { measure: r.peak, atMost: TARGET_MB, unit: "MB" },
      `${size}, ${(r.peak / baseline.peak).toFixed(2)}× baseline, items stored ${r.stored}`,
    );
    limit(
      `health p99, ${name}`,
      { measure: h.p99, atMost: HEALTH_P99_MS, unit: "ms" },
      `${(h.p99 / baselineHealth.p99).toFixed(1)}× baseline`,
    );
  }
} finally {
  pages.close();
}
