// How a benchmark states its results. Each figure is a measure against a baseline taken in the same run
// (`ratio`), or against a fixed budget where no baseline exists (`limit`), with the target it must meet;
// what a benchmark must also see happen (no synthesis on a warm cache) is a `check`.
// Every figure is printed as it is taken; a missed one makes the benchmark exit non-zero; and when
// bench/run.ts runs it (QUORIN_BENCH_FIGURES names a file) each is also written there, one JSON line
// apiece, so that run.ts can print them all together at the end.
import fs from "node:fs";

export interface Figure {
  name: string;
  kind: "ratio" | "limit" | "check";
  measure: number;
  /** The baseline of a ratio; absent for a limit. */
  baseline?: number;
  /** Measure/baseline of a ratio, the measure itself for a limit, 1 or 0 for a check. */
  value: number;
  /** The highest value allowed. */
  atMost: number;
  unit: string;
  ok: boolean;
}

const FIGURES_FILE = process.env.QUORIN_BENCH_FIGURES;

const show = (n: number) => (Math.abs(n) >= 100 || Number.isInteger(n) ? n.toFixed(0) : n.toPrecision(3));
/** A ratio with two decimals, or two significant digits when it is small. */
export const showRatio = (r: number) => (Math.abs(r) >= 0.1 || r === 0 ? r.toFixed(2) : r.toPrecision(2));

function record(f: Figure, detail: string | undefined): boolean {
  const shown =
    f.kind === "ratio"
      ? `${show(f.measure)} / ${show(f.baseline as number)} ${f.unit} = ${showRatio(f.value)} (target ≤ ${f.atMost})`
      : f.kind === "limit"
        ? `${show(f.measure)} ${f.unit} (target ≤ ${f.atMost} ${f.unit})`
        : "";
  console.log(`${f.kind.padEnd(5)} ${f.name}: ${shown} ${f.ok ? "ok" : "MISSED"}${detail ? `  ${detail}` : ""}`);
  if (FIGURES_FILE) fs.appendFileSync(FIGURES_FILE, `${JSON.stringify(f)}\n`);
  if (!f.ok) process.exitCode = 1;
  return f.ok;
}

/** A measure against the baseline measured beside it: met when measure/baseline ≤ `atMost`. */
export function ratio(
  name: string,
  f: { measure: number; baseline: number; atMost: number; unit?: string },
  detail?: string,
): boolean {
  const value = f.measure / f.baseline;
  return record(
    { name, kind: "ratio", ...f, unit: f.unit ?? "ms", value, ok: Number.isFinite(value) && value <= f.atMost },
    detail,
  );
}

/** A measure against a fixed budget (a latency, a memory ceiling, a count of faults): met when ≤ `atMost`. */
export function limit(name: string, f: { measure: number; atMost: number; unit: string }, detail?: string): boolean {
  return record({ name, kind: "limit", ...f, value: f.measure, ok: f.measure <= f.atMost }, detail);
}

/** A condition the measured run must also meet (what it must see happen, not a figure). */
export function check(name: string, ok: boolean, detail?: string): boolean {
  return record({ name, kind: "check", measure: ok ? 1 : 0, value: ok ? 1 : 0, atMost: 1, unit: "", ok }, detail);
}
