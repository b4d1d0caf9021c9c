// Runs every bench/*.bench.ts (or those named on the command line) one after another, each in its
// own process so one benchmark's heap and timers do not disturb the next. Each declares its figures
// through bench/targets.ts: a measure, its baseline measured in the same run (or a fixed budget) and
// its target. At the end every figure of every benchmark is printed again in one table, and the run
// exits non-zero when a target is missed, a benchmark fails, declares nothing, or is still running
// after its time limit (it is then stopped).
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Figure, showRatio } from "./targets.js";

const dir = path.dirname(new URL(import.meta.url).pathname);
const wanted = process.argv.slice(2);
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

const LIMIT_MS = 10 * 60_000;

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "quorin-bench-figures-"));
const table: Array<{ bench: string; figure: Figure }> = [];
const failures: string[] = [];
for (const f of files) {
  console.log(`\n== ${f}`);
  const figuresFile = path.join(scratch, `${f}.jsonl`);
  const started = Date.now();
  const r = spawnSync(process.execPath, ["--expose-gc", "--import", "tsx", path.join(dir, f)], {
    stdio: "inherit",
    env: { ...process.env, QUORIN_LOG: "silent", QUORIN_BENCH_FIGURES: figuresFile },
    timeout: LIMIT_MS,
    killSignal: "SIGKILL",
  });
  const figures: Figure[] = fs.existsSync(figuresFile)
    ? fs
        .readFileSync(figuresFile, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Figure)
    : [];
  for (const figure of figures) table.push({ bench: f, figure });
  console.log(`(${f} ended after ${((Date.now() - started) / 1000).toFixed(0)} s)`);
  if (r.error || r.signal) failures.push(`${f} did not end within ${LIMIT_MS / 60_000} minutes`);
  else if (r.status !== 0) failures.push(`${f} exited with ${r.status}`);
  else if (figures.length === 0) failures.push(`${f} declared no figure`);
}
fs.rmSync(scratch, { recursive: true, force: true });

console.log("\n== every figure (value: the ratio, the measure of a limit, 1 for a check that holds)");
const width = Math.max(10, ...table.map((t) => `${t.bench} ${t.figure.name}`.length));
for (const { bench, figure: g } of table) {
  const target = g.kind === "ratio" ? `≤ ${g.atMost}` : g.kind === "limit" ? `≤ ${g.atMost} ${g.unit}` : "holds";
  console.log(
    `${`${bench.replace(/\.bench\.ts$/, "")} ${g.name}`.padEnd(width)}  ${g.kind.padEnd(5)} ${(g.kind === "ratio" ? showRatio(g.value) : g.value.toFixed(2)).padStart(9)}  ${target.padEnd(12)} ${g.ok ? "ok" : "MISSED"}`,
  );
}
const missed = table.filter((t) => !t.figure.ok).length;
if (missed) failures.push(`${missed} target(s) missed`);
if (failures.length) {
  for (const line of failures) console.error(line);
  process.exit(1);
}
