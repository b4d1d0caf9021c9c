// Full refresh of one radio with 50 feeds of 100 items each, every response delayed by 200 ms, into a
// database already holding 100,000 items. Figures: wall time against the sequential lower bound
// (50 × 200 ms, what one-feed-after-another downloading would at least take; target ≤ 0.35), and peak
// memory (RSS; target < 250 MB).
// The feeds are spread over ten loopback servers (ten hosts), as real feeds come from many hosts.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { DatabaseHelper } from "../src/server/database/database-helper.js";
import { PooledDocumentReader } from "../src/server/parsing/document-reader.js";
import { refreshAsTheServerDoes } from "./refresh-wiring.js";
import { check, limit, ratio } from "./targets.js";

const FEEDS = 50;
const ITEMS = 100;
const LATENCY_MS = 200;
const HOSTS = 10;
const FILLER_ITEMS = 100_000;

/**
 * Links carry both the feed and the item number, so all 5,000 are distinct and the same on a later
 * call. Minutes wrap at 60: items 0 and 60 of a feed share 08:00, so dates alone do not tell items
 * apart.
 */
function feedDoc(f: number): Buffer {
  const items = Array.from(
    { length: ITEMS },
    (_, i) =>
      `<item><title>Feed ${f} headline ${i} 新闻标题</title><link>https://bench.example/${f}/${i}</link>` +
      `<description>&lt;p&gt;Paragraph with &lt;b&gt;bold&lt;/b&gt; text for item ${i}. ${"正文内容 ".repeat(30)}&lt;/p&gt;</description>` +
      `<pubDate>Mon, 06 May 2024 08:${String(i % 60).padStart(2, "0")}:00 GMT</pubDate><author>a@b.c</author></item>`,
  ).join("");
  return Buffer.from(
    `<?xml version="1.0" encoding="utf-8"?><rss version="2.0"><channel><title>Feed ${f}</title>${items}</channel></rss>`,
  );
}

/**
 * Every server holds the whole document map and picks by request path, so the caller alone decides
 * which host a feed belongs to. An unknown path gets its 404 after the same delay.
 */
async function startHosts(docs: Map<string, Buffer>): Promise<{ urls: string[]; close: () => void }> {
  const servers: http.Server[] = [];
  const urls: string[] = [];
  for (let h = 0; h < HOSTS; h++) {
    const server = http.createServer((req, res) => {
      const body = docs.get(req.url ?? "");
      setTimeout(() => {
        if (!body) return void res.writeHead(404).end();
        res.writeHead(200, { "content-type": "application/rss+xml; charset=utf-8" }).end(body);
      }, LATENCY_MS);
    });
    // Port 0 lets the system pick a free port. It is known only once the server listens, so this
    // wait must precede the address() call below.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    servers.push(server);
    urls.push(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  }
  return {
    urls,
    close: () => {
      for (const s of servers) {
        s.close();
        // close() only stops new connections; kept-alive ones are ended here so that they cannot
        // hold the process open.
        s.closeAllConnections();
      }
    },
  };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorin-bench-refresh-"));
  const helper = DatabaseHelper.instance(path.join(dir, "quorin.db"));
  const db = await helper.database;
  // One transaction around all the inserts avoids a commit per row, which would dominate the setup
  // time. transaction() returns a function, hence the call at the end.
  db.transaction(() => {
    db.prepare("INSERT INTO Radios (title, created_at, enable) VALUES ('旧电台', '2024-01-01T00:00:00.000', 1)").run();
    const feed = db.prepare("INSERT INTO Feeds (radio_id, title, url) VALUES (1, ?, ?)");
    const item = db.prepare(
      "INSERT INTO Items (feed_id, title, content, link, published_date, is_read) VALUES (?, ?, ?, ?, ?, ?)",
    );
    for (let f = 1; f <= 200; f++) feed.run(`旧源${f}`, `https://old.example/${f}.xml`);
    for (let i = 0; i < FILLER_ITEMS; i++) {
      // Feed ids run from 1 to 200: i = 0 and i = 200 both give feed 1, i = 199 gives feed 200, so
      // each feed holds 500 items. Half of all items are unread.
      item.run(
        (i % 200) + 1,
        `旧标题 ${i}`,
        "正文内容".repeat(20),
        `https://old.example/item/${i}`,
        "2024-01-01",
        i % 2,
      );
    }
  })();
  // The old radio keeps its items but has no feeds left to fetch.
  db.prepare("UPDATE Feeds SET radio_id = 99 WHERE radio_id = 1").run();

  const docs = new Map<string, Buffer>();
  for (let f = 0; f < FEEDS; f++) docs.set(`/feed/${f}.xml`, feedDoc(f));
  const hosts = await startHosts(docs);
  const radio = await helper.createRadio("基准电台");
  // Feeds 0, 10, 20, 30 and 40 land on the first host, so each of the ten hosts serves five feeds.
  for (let f = 0; f < FEEDS; f++) await helper.insertFeed(radio, `feed ${f}`, `${hosts.urls[f % HOSTS]}/feed/${f}.xml`);

  const reader = PooledDocumentReader.withBudgets();
  const service = refreshAsTheServerDoes(helper, reader);

  // gc exists only under --expose-gc, which bench/run.ts passes; the optional call lets the file
  // run without it. Collecting first keeps garbage from the seeding out of the refresh's memory
  // use.
  global.gc?.();
  const rssBefore = process.memoryUsage().rss;
  let peak = rssBefore;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 10);
  const t0 = process.hrtime.bigint();
  const newUnread = await service.refreshAllFeeds();
  const wallMs = Number(process.hrtime.bigint() - t0) / 1e6;
  clearInterval(sampler);
  // A last reading catches growth since the sampler's final tick, which may lie well back if the
  // event loop was busy.
  peak = Math.max(peak, process.memoryUsage().rss);

  const stored = (await helper.getItemsByRadioId(radio)).length;
  // 50 × 200 ms = 10,000 ms, so the 0.35 target allows 3,500 ms.
  const lowerBound = FEEDS * LATENCY_MS;
  console.log(`items stored ${stored} (new unread ${newUnread}), database ${FILLER_ITEMS + stored} items`);
  ratio("full refresh against the sequential lower bound", { measure: wallMs, baseline: lowerBound, atMost: 0.35 });
  limit(
    "peak RSS",
    { measure: peak / 2 ** 20, atMost: 250, unit: "MB" },
    `before ${(rssBefore / 2 ** 20).toFixed(0)} MB`,
  );

  // Second run: every link is known, nothing is stored.
  const t1 = process.hrtime.bigint();
  await service.refreshAllFeeds();
  const againMs = Number(process.hrtime.bigint() - t1) / 1e6;
  console.log(`refresh with all items known ${againMs.toFixed(0)} ms   ratio ${(againMs / lowerBound).toFixed(2)}`);

  hosts.close();
  await reader.close();
  // The database is closed before its directory is deleted; the stored count was read earlier for
  // that reason.
  helper.close();
  fs.rmSync(dir, { recursive: true, force: true });
  check(`all ${FEEDS * ITEMS} items are stored`, stored === FEEDS * ITEMS, `${stored} stored`);
}

await main();
