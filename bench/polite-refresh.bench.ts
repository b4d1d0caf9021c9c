// Polite refreshes, measured at the stand-in feed servers.
// 1. 50 unchanged feeds (100 items each, 20 ms latency): a refresh answered with 304s against the same
//    refresh answered with whole documents. Figures: bytes the servers sent (target ≤ 2 %) and wall
//    time (target ≤ 0.6×), with the bound the download limits allow (the loopback stand-in has no
//    bandwidth limit, so whole documents arrive as fast as 304s), and the CPU time of both.
// 2. 500 feeds on 50 hosts (40 ms latency): the most requests any one host saw at once and all hosts
//    together (limits 2 and 6), and the wall time against the bound those limits allow,
//    ceil(500 / 6) × 40 ms (target ≤ 1.2×).
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { DatabaseHelper } from "../src/server/database/database-helper.js";
import { DEFAULT_DOWNLOAD_LIMITS, DownloadPool } from "../src/server/feeds/download-pool.js";
import { PooledDocumentReader } from "../src/server/parsing/document-reader.js";
import { httpFetch } from "../src/server/platform/http.js";
import { msSince } from "../support/timing.js";
import { refreshAsTheServerDoes } from "./refresh-wiring.js";
import { check, limit, ratio } from "./targets.js";

interface Host {
  url: string;
  server: http.Server;
  sockets: Set<import("node:net").Socket>;
  active: number;
  peak: number;
}

interface StandIn {
  hosts: Host[];
  /** Bytes written to every connection so far (headers and bodies). */
  bytes(): number;
  peakTotal(): number;
  resetPeaks(): void;
  close(): void;
}

/** `count` servers; each answers `doc(path)` after `latencyMs`, with a 304 when asked with its ETag (if `etags`). */
async function standIn(
  count: number,
  latencyMs: number,
  doc: (p: string) => Buffer,
  etags: () => boolean,
): Promise<StandIn> {
  const hosts: Host[] = [];
  let active = 0;
  let peakTotal = 0;
  let closedBytes = 0;
  for (let h = 0; h < count; h++) {
    const host = { sockets: new Set(), active: 0, peak: 0 } as unknown as Host;
    host.server = http.createServer((req, res) => {
      host.active++;
      active++;
      host.peak = Math.max(host.peak, host.active);
      peakTotal = Math.max(peakTotal, active);
      setTimeout(() => {
        host.active--;
        active--;
        const body = doc(req.url ?? "/");
        const etag = `"${body.length}"`;
        if (etags() && req.headers["if-none-match"] === etag) return void res.writeHead(304, { etag }).end();
        res
          .writeHead(200, { "content-type": "application/rss+xml; charset=utf-8", ...(etags() ? { etag } : {}) })
          .end(body);
      }, latencyMs);
    });
    host.server.on("connection", (s) => {
      host.sockets.add(s);
      s.on("close", () => {
        closedBytes += s.bytesWritten;
        host.sockets.delete(s);
      });
    });
    await new Promise<void>((r) => host.server.listen(0, "127.0.0.1", r));
    host.url = `http://127.0.0.1:${(host.server.address() as AddressInfo).port}`;
    hosts.push(host);
  }
  return {
    hosts,
    bytes: () => closedBytes + hosts.reduce((n, h) => n + [...h.sockets].reduce((m, s) => m + s.bytesWritten, 0), 0),
    peakTotal: () => peakTotal,
    resetPeaks: () => {
      peakTotal = 0;
      for (const h of hosts) h.peak = 0;
    },
    close: () => {
      for (const h of hosts) {
        h.server.close();
        h.server.closeAllConnections();
      }
    },
  };
}

function rss(f: number, items: number, bodyChars: number): Buffer {
  const list = Array.from(
    { length: items },
    (_, i) =>
      `<item><title>Feed ${f} headline ${i}</title><link>https://bench.example/${f}/${i}</link>` +
      `<description>&lt;p&gt;${"正文内容 ".repeat(bodyChars / 5)}&lt;/p&gt;</description>` +
      `<pubDate>Mon, 06 May 2024 08:00:00 GMT</pubDate></item>`,
  ).join("");
  return Buffer.from(
    `<?xml version="1.0" encoding="utf-8"?><rss version="2.0"><channel><title>F${f}</title>${list}</channel></rss>`,
  );
}

/** The server's one document reader, for the whole run as the server keeps it for its life. */
const reader = PooledDocumentReader.withBudgets();

async function setup(name: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `quorin-bench-${name}-`));
  const helper = DatabaseHelper.instance(path.join(dir, "quorin.db"));
  await helper.database;
  const service = refreshAsTheServerDoes(helper, reader);
  return {
    helper,
    service,
    done: () => {
      helper.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function unchangedFeeds(): Promise<void> {
  const FEEDS = 50;
  const docs = new Map<string, Buffer>();
  for (let f = 0; f < FEEDS; f++) docs.set(`/feed/${f}.xml`, rss(f, 100, 400));
  let validators = false;
  const servers = await standIn(
    10,
    20,
    (p) => docs.get(p) ?? Buffer.alloc(0),
    () => validators,
  );
  const { helper, service, done } = await setup("304");
  const radio = await helper.createRadio("bench");
  for (let f = 0; f < FEEDS; f++) await helper.insertFeed(radio, `f${f}`, `${servers.hosts[f % 10].url}/feed/${f}.xml`);

  await service.refreshAllFeeds(); // stores every item (no validators yet)
  const feeds = await helper.getFeedsByRadioId(radio);
  // The full refresh, and the feed work alone (the pipeline on the radio's feeds, without the unread
  // counts the full refresh takes before and after).
  // CPU: the process's own (every thread, the parse workers included; the stand-in servers too).
  type Run = { ms: number; bytes: number; cpuMs: number };
  const run = async (full: boolean): Promise<Run> => {
    const b0 = servers.bytes();
    const c0 = process.cpuUsage();
    const t0 = process.hrtime.bigint();
    if (full) await service.refreshAllFeeds();
    else await service.processRadio(radio, feeds, "service");
    const ms = msSince(t0);
    const c = process.cpuUsage(c0);
    return { ms, bytes: servers.bytes() - b0, cpuMs: (c.user + c.system) / 1000 };
  };
  const runs = async () => {
    const out = { full: [] as Run[], feeds: [] as Run[] };
    for (let i = 0; i < 5; i++) out.full.push(await run(true));
    for (let i = 0; i < 5; i++) out.feeds.push(await run(false));
    return out;
  };
  // Whole documents (the servers send no validators), then the servers start sending ETags: one run
  // stores them, and the measured runs are answered 304.
  const whole = await runs();
  validators = true;
  await service.refreshAllFeeds();
  const cond = await runs();
  const mid = (l: Run[]) => [...l].sort((a, b) => a.ms - b.ms)[2];
  const midCpu = (l: Run[]) => [...l].sort((a, b) => a.cpuMs - b.cpuMs)[2].cpuMs;
  const w = mid(whole.full);
  const c = mid(cond.full);
  console.log(
    `50 unchanged feeds: whole documents ${w.ms.toFixed(0)} ms, ${(w.bytes / 1024).toFixed(0)} KB; ` +
      `answered 304 ${c.ms.toFixed(0)} ms, ${(c.bytes / 1024).toFixed(1)} KB`,
  );
  ratio("bytes sent for 50 unchanged feeds, answered 304 against whole documents", {
    measure: c.bytes,
    baseline: w.bytes,
    atMost: 0.02,
    unit: "bytes",
  });
  ratio(
    "full refresh of 50 unchanged feeds, answered 304 against whole documents",
    { measure: c.ms, baseline: w.ms, atMost: 0.6 },
    `the limits' bound ceil(${FEEDS} / ${DEFAULT_DOWNLOAD_LIMITS.total}) × 20 ms = ${Math.ceil(FEEDS / DEFAULT_DOWNLOAD_LIMITS.total) * 20} ms`,
  );
  console.log(
    `  full refresh CPU ${midCpu(cond.full).toFixed(0)} ms against ${midCpu(whole.full).toFixed(0)} ms, ratio ${(midCpu(cond.full) / midCpu(whole.full)).toFixed(2)}`,
  );
  const wf = mid(whole.feeds);
  const cf = mid(cond.feeds);
  console.log(
    `  feed work alone ${cf.ms.toFixed(0)} ms against ${wf.ms.toFixed(0)} ms, ratio ${(cf.ms / wf.ms).toFixed(2)}`,
  );
  servers.close();
  done();
}

async function manyHosts(): Promise<void> {
  const FEEDS = 500;
  const HOSTS = 50;
  const LATENCY = 40;
  const docs = new Map<string, Buffer>();
  for (let f = 0; f < FEEDS; f++) docs.set(`/feed/${f}.xml`, rss(f, 5, 100));
  const servers = await standIn(
    HOSTS,
    LATENCY,
    (p) => docs.get(p) ?? Buffer.alloc(0),
    () => true,
  );
  const { helper, service, done } = await setup("hosts");
  const radio = await helper.createRadio("bench");
  for (let f = 0; f < FEEDS; f++) {
    await helper.insertFeed(radio, `f${f}`, `${servers.hosts[f % HOSTS].url}/feed/${f}.xml`);
  }
  // Baseline: the same 500 downloads through a pool of the same limits, nothing read or stored.
  const pool = new DownloadPool();
  const urls = (await helper.getFeedsByRadioId(radio)).map((f) => f.url);
  const tb = process.hrtime.bigint();
  await Promise.all(urls.map((u) => pool.run(u, () => httpFetch(u))));
  const baseMs = msSince(tb);
  servers.resetPeaks();
  const t0 = process.hrtime.bigint();
  await service.refreshAllFeeds();
  const ms = msSince(t0);
  const { total, perHost } = DEFAULT_DOWNLOAD_LIMITS;
  const bound = Math.ceil(FEEDS / total) * LATENCY;
  const peakHost = Math.max(...servers.hosts.map((h) => h.peak));
  limit("500 feeds on 50 hosts: most requests at once to one host", { measure: peakHost, atMost: perHost, unit: "" });
  limit("500 feeds on 50 hosts: most requests at once in all", {
    measure: servers.peakTotal(),
    atMost: total,
    unit: "",
  });
  ratio("refresh of 500 feeds on 50 hosts against the bound the limits allow", {
    measure: ms,
    baseline: bound,
    atMost: 1.2,
  });
  console.log(
    `  downloads alone through the same pool ${baseMs.toFixed(0)} ms, refresh ratio ${(ms / baseMs).toFixed(2)}`,
  );
  const stored = (await helper.getItemsByRadioId(radio)).length;
  servers.close();
  done();
  check(`all ${FEEDS * 5} items of the 500 feeds are stored`, stored === FEEDS * 5, `${stored} stored`);
}

await unchangedFeeds();
await manyHosts();
await reader.close();
