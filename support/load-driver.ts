// Load against a real server process on 127.0.0.1: a database seeded with many items, many feeds on
// loopback hosts, clients polling the list routes and open event streams while a full refresh runs.
// Used by the list-load benchmark (large numbers) and by a test (small numbers).
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { openDatabase } from "../src/server/database/open-database.js";
import { percentile } from "./timing.js";

const TOKEN = "load-token-0123456789";
const HERE = path.dirname(new URL(import.meta.url).pathname);

export interface LoadOptions {
  radios: number;
  feeds: number;
  /** Items already stored, spread over the feeds. */
  items: number;
  /** New items each feed offers per refresh. */
  newPerFeed: number;
  clients: number;
  streams: number;
  /** Delay of every feed answer (ms). */
  feedLatencyMs: number;
  /** A request not answered within this long counts as timed out (ms). */
  requestTimeoutMs: number;
  /** Pause of each client between two requests (ms): a busy screen, not a tight loop. */
  thinkMs: number;
  /** How long memory is watched after the load (ms). */
  restMs: number;
  serverEnv?: Record<string, string>;
}

export interface RouteFigures {
  count: number;
  p50: number;
  p99: number;
  max: number;
}

export interface LoadReport {
  refreshAloneMs: number;
  refreshUnderLoadMs: number;
  routes: Record<string, RouteFigures>;
  errors: number;
  timeouts: number;
  /** Event streams that saw the end of the refresh under load. */
  streamsSawEnd: number;
  rssStartMb: number;
  rssPeakMb: number;
  rssAfterMb: number;
  rssAfterGcMb: number;
  /** When the memory was first back within 50 MB of its start during the rest period. */
  settledAfterMs: number | undefined;
  itemsAfter: number;
}

export function figures(times: number[]): RouteFigures {
  const s = [...times].sort((a, b) => a - b);
  return { count: s.length, p50: percentile(s, 50), p99: percentile(s, 99), max: s[s.length - 1] ?? 0 };
}

/** Seeds the database file: radios, feeds on `hosts`, and old items, half of them read. */
function seed(file: string, o: LoadOptions, feedUrl: (f: number) => string): void {
  openDatabase(file).close();
  const db = new Database(file);
  db.transaction(() => {
    const radio = db.prepare("INSERT INTO Radios (title, created_at, enable) VALUES (?, ?, 1)");
    const feed = db.prepare("INSERT INTO Feeds (radio_id, title, url) VALUES (?, ?, ?)");
    const item = db.prepare(
      "INSERT INTO Items (feed_id, title, content, link, published_date, is_read) VALUES (?, ?, ?, ?, ?, ?)",
    );
    for (let r = 1; r <= o.radios; r++)
      radio.run(`电台${r}`, `2026-01-01T00:00:${String(r % 60).padStart(2, "0")}.000`);
    for (let f = 1; f <= o.feeds; f++) feed.run(((f - 1) % o.radios) + 1, `源${f}`, feedUrl(f));
    const body = "正文内容，".repeat(80);
    for (let i = 0; i < o.items; i++) {
      item.run((i % o.feeds) + 1, `旧标题 ${i}`, body, `https://old.example/${i}`, "2026-01-01", i % 2);
    }
  })();
  db.close();
}

/** Loopback feed hosts: feed f offers `newPerFeed` items whose links carry the current round. */
async function feedHosts(o: LoadOptions, hosts: number) {
  let round = 0;
  const servers: http.Server[] = [];
  const urls: string[] = [];
  for (let h = 0; h < hosts; h++) {
    const server = http.createServer((req, res) => {
      const f = Number(/\/feed\/(\d+)/.exec(req.url ?? "")?.[1]);
      const items = Array.from(
        { length: o.newPerFeed },
        (_, i) =>
          `<item><title>新闻 ${round}-${f}-${i}</title><link>https://new.example/${round}/${f}/${i}</link>` +
          `<description>&lt;p&gt;${"今日要闻 ".repeat(40)}&lt;/p&gt;</description></item>`,
      ).join("");
      setTimeout(() => {
        res.writeHead(200, { "content-type": "application/rss+xml; charset=utf-8" });
        res.end(`<?xml version="1.0"?><rss version="2.0"><channel><title>源${f}</title>${items}</channel></rss>`);
      }, o.feedLatencyMs);
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    servers.push(server);
    urls.push(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  }
  return {
    // The feeds of one radio (every `radios`-th feed) are spread over the hosts.
    url: (f: number) => `${urls[Math.floor(f / o.radios) % hosts]}/feed/${f}.xml`,
    nextRound: () => {
      round++;
    },
    close: () => {
      for (const s of servers) {
        s.closeAllConnections();
        s.close();
      }
    },
  };
}

/** Resident memory of a process in MB, from /proc. */
export function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  api(p: string, init?: RequestInit): Promise<Response>;
  stop(): Promise<void>;
}

/** Starts support/load-server.ts on `dataDir`. */
export async function startServerProcess(dataDir: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  const child = spawn(process.execPath, ["--expose-gc", "--import", "tsx", path.join(HERE, "load-server.ts")], {
    env: {
      ...process.env,
      QUORIN_LOG: "silent",
      QUORIN_PORT: "0",
      QUORIN_DATA_DIR: dataDir,
      QUORIN_TOKEN: TOKEN,
      ...env,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (c: Buffer) => {
      out += c.toString();
      const m = /READY (\S+)/.exec(out);
      if (m) resolve(m[1] as string);
    });
    child.once("exit", (code) => reject(new Error(`load server ended with ${code}`)));
  });
  return {
    url,
    child,
    api: (p, init = {}) => {
      const headers = new Headers(init.headers);
      headers.set("authorization", `Bearer ${TOKEN}`);
      return fetch(url + p, { ...init, headers });
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

/** An event stream that reads everything; `ended` resolves when it sees the end of a full refresh. */
function openStream(server: ServerProcess, signal: AbortSignal) {
  let sawEnd: () => void = () => {};
  let armed = false;
  const ended = new Promise<void>((r) => {
    sawEnd = r;
  });
  const done = (async () => {
    const res = await server.api("/api/events", { signal });
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    let text = "";
    for (;;) {
      const { done: end, value } = await reader.read();
      if (end) break;
      text += decoder.decode(value, { stream: true });
      let cut = text.indexOf("\n\n");
      while (cut >= 0) {
        const block = text.slice(0, cut);
        text = text.slice(cut + 2);
        if (armed && block.includes('"topic":"feed-refresh"') && block.includes('"done":true')) sawEnd();
        cut = text.indexOf("\n\n");
      }
    }
  })().catch(() => {});
  return {
    arm: () => {
      armed = true;
    },
    ended,
    done,
  };
}

/** Runs a full refresh through the API and waits until `/api/feed-refresh` reports it finished. */
export async function refreshAndWait(server: ServerProcess): Promise<number> {
  const t0 = performance.now();
  const res = await server.api("/api/feed-refresh/run", { method: "POST" });
  if (res.status !== 200) throw new Error(`refresh did not start: ${res.status}`);
  await res.body?.cancel();
  for (;;) {
    await new Promise((r) => setTimeout(r, 20));
    const status = (await (await server.api("/api/feed-refresh")).json()) as { running?: boolean };
    if (!status.running) return performance.now() - t0;
  }
}

export async function runListLoad(o: LoadOptions): Promise<LoadReport> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorin-load-"));
  const hosts = await feedHosts(o, 10);
  let server: ServerProcess | undefined;
  try {
    seed(path.join(dir, "quorin.db"), o, hosts.url);
    server = await startServerProcess(dir, o.serverEnv);
    const srv = server;
    const pid = srv.child.pid as number;
    // Warm up: every route once, then the memory at rest.
    await (await srv.api("/api/radios")).json();
    await new Promise((r) => setTimeout(r, 500));
    const rssStartMb = rssMb(pid);

    hosts.nextRound();
    const refreshAloneMs = await refreshAndWait(srv);

    let peak = rssMb(pid);
    const sampler = setInterval(() => {
      peak = Math.max(peak, rssMb(pid));
    }, 50);
    const stop = new AbortController();
    const streams = Array.from({ length: o.streams }, () => openStream(srv, stop.signal));
    await new Promise((r) => setTimeout(r, 300));
    for (const s of streams) s.arm();

    const times: Record<string, number[]> = { radios: [], itemPage: [], feeds: [] };
    let errors = 0;
    let timeouts = 0;
    let running = true;
    const routeFor = (k: number): [string, string] => {
      const radio = (k % o.radios) + 1;
      const pick = k % 3;
      if (pick === 0) return ["radios", "/api/radios"];
      if (pick === 1) return ["itemPage", `/api/radios/${radio}/item-page?tab=0&offset=0&limit=100`];
      return ["feeds", `/api/radios/${radio}/feeds`];
    };
    const client = async (c: number) => {
      for (let k = c; running; k += o.clients) {
        const [name, p] = routeFor(k);
        const t = performance.now();
        try {
          const res = await srv.api(p, { signal: AbortSignal.timeout(o.requestTimeoutMs) });
          await res.arrayBuffer();
          if (res.status !== 200) errors++;
          times[name]?.push(performance.now() - t);
        } catch (e) {
          if ((e as Error).name === "TimeoutError") timeouts++;
          else errors++;
        }
        await sleep(o.thinkMs);
      }
    };
    hosts.nextRound();
    const clients = Array.from({ length: o.clients }, (_, c) => client(c));
    const refreshUnderLoadMs = await refreshAndWait(srv);
    running = false;
    await Promise.all(clients);
    const streamsSawEnd = (
      await Promise.all(streams.map((s) => Promise.race([s.ended.then(() => 1), sleep(2000).then(() => 0)])))
    ).reduce((a: number, b: number) => a + b, 0);
    stop.abort();
    await Promise.all(streams.map((s) => s.done));
    clearInterval(sampler);
    peak = Math.max(peak, rssMb(pid));

    // Memory once the load is gone: sampled each second for the rest period (idle parse workers end
    // after PARSE_IDLE_MS, the heap shrinks when the engine sees the process idle).
    const rest: number[] = [];
    for (let t = 0; t < o.restMs; t += 1000) {
      await sleep(1000);
      rest.push(rssMb(pid));
    }
    const rssAfterMb = rest[rest.length - 1] ?? rssMb(pid);
    // Then after one full collection: what is still held, not garbage waiting for one.
    srv.child.kill("SIGUSR2");
    await sleep(1000);
    const rssAfterGcMb = rssMb(pid);
    const settledAt = rest.findIndex((mb) => mb - rssStartMb <= 50);
    const count = (await (await srv.api("/api/radios")).json()) as Array<{ id: number }>;
    let itemsAfter = 0;
    for (const r of count) {
      itemsAfter += ((await (await srv.api(`/api/radios/${r.id}/item-page?tab=2&limit=1`)).json()) as { total: number })
        .total;
    }
    return {
      refreshAloneMs,
      refreshUnderLoadMs,
      routes: Object.fromEntries(Object.entries(times).map(([k, v]) => [k, figures(v)])),
      errors,
      timeouts,
      streamsSawEnd,
      rssStartMb,
      rssPeakMb: peak,
      rssAfterMb,
      rssAfterGcMb,
      settledAfterMs: settledAt < 0 ? undefined : (settledAt + 1) * 1000,
      itemsAfter,
    };
  } finally {
    await server?.stop();
    hosts.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
