// The parse pool after a quiet spell: its workers have ended (they start lazily and end when idle), so
// the first document waits for a worker to start. Figures: the first small feed read on a cold pool,
// and two at once (both workers start), against the same read on a warm worker; and a feed that takes
// 300 ms to download, read on a cold pool whose worker is started as the download begins (as the feed
// readers do), against the same without that start. The cold start itself has no target: the time budget
// of a document runs only once a worker has begun it, so it is a delay, not a failure. Target: starting
// the worker as the download begins takes the read after the download to at most 0.8× the same without.
import { ParsePool } from "../src/server/parsing/parse-pool.js";
import { middle, msSince } from "../support/timing.js";
import { ratio } from "./targets.js";

const doc = Buffer.from(
  `<?xml version="1.0"?><rss version="2.0"><channel><title>T</title>${"<item><title>a</title><link>http://x/1</link></item>".repeat(5)}</channel></rss>`,
);
const IDLE_MS = 300;
const DOWNLOAD_MS = 300;

async function main(): Promise<void> {
  const pool = new ParsePool({ threads: 2, idleMs: IDLE_MS });
  const read = () => pool.run({ kind: "feed", body: doc, contentType: null, address: "http://x/" });
  const timed = async (fn: () => Promise<unknown>) => {
    const t = process.hrtime.bigint();
    await fn();
    return msSince(t);
  };
  // A feed that takes DOWNLOAD_MS to arrive, then is read: as the readers do (a worker started as the
  // download begins), and without that start.
  const download = (warm: boolean) => async () => {
    if (warm) pool.warm();
    await new Promise((res) => setTimeout(res, DOWNLOAD_MS));
    await read();
  };
  const afterDownload: number[] = [];
  const afterDownloadUnwarmed: number[] = [];
  const cold: number[] = [];
  const coldPair: number[] = [];
  const warm: number[] = [];
  try {
    for (let r = 0; r < 5; r++) {
      cold.push(await timed(read));
      warm.push(await timed(read));
      await new Promise((res) => setTimeout(res, IDLE_MS * 3)); // the workers end
      coldPair.push(await timed(() => Promise.all([read(), read()])));
      await new Promise((res) => setTimeout(res, IDLE_MS * 3));
      afterDownload.push(await timed(download(true)));
      await new Promise((res) => setTimeout(res, IDLE_MS * 3));
      afterDownloadUnwarmed.push(await timed(download(false)));
      await new Promise((res) => setTimeout(res, IDLE_MS * 3));
    }
  } finally {
    await pool.destroy();
  }
  const w = middle(warm);
  console.log(
    `first feed on a cold pool: median ${middle(cold).toFixed(0)} ms, two at once ${middle(coldPair).toFixed(0)} ms; ` +
      `on a warm worker ${w.toFixed(2)} ms; cold/warm ${(middle(cold) / w).toFixed(0)}×`,
  );
  const a = middle(afterDownload);
  const b = middle(afterDownloadUnwarmed);
  ratio(
    `feed downloaded in ${DOWNLOAD_MS} ms and read on a cold pool, worker started as the download begins, against without`,
    { measure: a, baseline: b, atMost: 0.8 },
    `against the download alone ${(a / DOWNLOAD_MS).toFixed(2)}`,
  );
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
