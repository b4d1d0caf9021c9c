// A Quorin server in a process of its own for the load scripts, so its memory is measured alone.
// Configured by the QUORIN_* environment; prints "READY <url>" once it listens and ends on SIGTERM.
import { loadConfig } from "../src/server/config.js";
import { startServer } from "../src/server/server.js";

const server = await startServer(loadConfig());
process.stdout.write(`READY ${server.url}\n`);
process.on("SIGTERM", () => {
  server.close().finally(() => process.exit(0));
});
// SIGUSR2: a full collection (when started with --expose-gc), then the heap figures on stderr, to tell
// memory still held from garbage not yet collected.
process.on("SIGUSR2", () => {
  globalThis.gc?.();
  const m = process.memoryUsage();
  const mb = (n: number) => `${(n / 2 ** 20).toFixed(0)} MB`;
  process.stderr.write(
    `memory rss ${mb(m.rss)} heap ${mb(m.heapUsed)}/${mb(m.heapTotal)} external ${mb(m.external)} buffers ${mb(m.arrayBuffers)}\n`,
  );
});
