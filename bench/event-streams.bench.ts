// Fifty event streams whose clients stopped reading, while the server publishes 40 MB of events (what a
// long refresh with many store changes sends). Figures: time to publish against the same with fifty
// streams that read, the server's memory growth, and how many stalled streams are still subscribed at
// the end. Target: at most 1.3× the baseline time, growth under 100 MB, no stalled stream left.
import http from "node:http";
import { startTestServer, TEST_TOKEN, type TestServer } from "../support/server.js";
import { msSince } from "../support/timing.js";
import { limit, ratio } from "./targets.js";

const STALLED = 50;
const EVENTS = 2_500;
const PAYLOAD_CHARS = (16 * 1024) / 3;
/** A text of its own per event, as real events carry (a shared one would be held only once). */
const payload = (i: number) => `${i}事`.repeat(PAYLOAD_CHARS / `${i}事`.length);

function stream(s: TestServer, reads: boolean): http.ClientRequest {
  const req = http.get(`${s.url}/api/events`, { headers: { authorization: `Bearer ${TEST_TOKEN}` } }, (res) => {
    if (reads) return void res.resume();
    res.pause();
    res.socket.pause();
  });
  req.on("error", () => {});
  return req;
}

async function publishAll(s: TestServer): Promise<number> {
  const t = process.hrtime.bigint();
  for (let i = 0; i < EVENTS; i++) {
    s.ctx.bus.publish({ type: "topic", topic: "bench", data: { i, payload: payload(i) } });
    if (i % 10 === 0) await new Promise((r) => setImmediate(r));
  }
  await new Promise((r) => setTimeout(r, 200));
  return msSince(t);
}

async function withStreams(s: TestServer, reads: boolean) {
  // The server's own subscribers (the edition notifier) stay on the bus throughout.
  const own = s.ctx.bus.size;
  const streams = Array.from({ length: STALLED }, () => stream(s, reads));
  while (s.ctx.bus.size < own + STALLED) await new Promise((r) => setTimeout(r, 20));
  global.gc?.();
  const rssBefore = process.memoryUsage().rss;
  const ms = await publishAll(s);
  global.gc?.();
  const growth = process.memoryUsage().rss - rssBefore;
  const left = s.ctx.bus.size - own;
  for (const r of streams) r.destroy();
  while (s.ctx.bus.size > own) await new Promise((r) => setTimeout(r, 20));
  return { ms, growth, left };
}

const s = await startTestServer();
try {
  const reading = await withStreams(s, true);
  const stalled = await withStreams(s, false);
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;
  console.log(
    `publish ${EVENTS} events (${mb(EVENTS * PAYLOAD_CHARS * 3)}) to ${STALLED} reading streams: ${reading.ms.toFixed(0)} ms`,
  );
  ratio(`publish to ${STALLED} stalled streams against reading ones`, {
    measure: stalled.ms,
    baseline: reading.ms,
    atMost: 1.3,
  });
  limit(
    "memory growth with stalled streams",
    { measure: stalled.growth / 2 ** 20, atMost: 100, unit: "MB" },
    `with reading ones ${mb(reading.growth)}`,
  );
  limit("stalled streams still subscribed", { measure: stalled.left, atMost: 0, unit: `of ${STALLED}` });
} finally {
  await s.stop();
}
