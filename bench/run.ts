// Runs every bench/*.bench.ts (or those named on the command line) one after another, each in its
// own process so one benchmark's heap and timers do not disturb the next. Each prints its own figures
// as ratios against a baseline it measures in the same run, and exits non-zero when it misses a target.
// A benchmark still running after its time limit is stopped and counts as failed.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

const dir = path.dirname(new URL(import.meta.url).pathname);
const wanted = process.argv.slice(2);
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

const LIMIT_MS = 10 * 60_000;

let failed = 0;
for (const f of files) {
  console.log(`\n== ${f}`);
  const r = spawnSync(process.execPath, ["--expose-gc", "--import", "tsx", path.join(dir, f)], {
    stdio: "inherit",
    env: { ...process.env, QUORIN_LOG: "silent" },
    timeout: LIMIT_MS,
    killSignal: "SIGKILL",
  });
  if (r.error || r.signal) console.error(`${f} did not end within ${LIMIT_MS / 60_000} minutes`);
  if (r.status !== 0) failed++;
}
if (failed) {
  console.error(`${failed} benchmark(s) failed`);
  process.exit(1);
}
