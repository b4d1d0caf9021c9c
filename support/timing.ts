// Timing helpers of the benchmarks and tests: percentiles and the middle of a list of figures, and the
// median time of a function.

/** The value at `p` % of `sorted` (ascending), by nearest rank from below; 0 for an empty list. */
export const percentile = (sorted: readonly number[], p: number) =>
  sorted.length ? (sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number) : 0;

/** The middle value of `figures` (the upper one of an even count; 0 for none). */
export const middle = (figures: readonly number[]) =>
  percentile(
    [...figures].sort((a, b) => a - b),
    50,
  );

/** Milliseconds since `start`, a `process.hrtime.bigint()` reading. */
export const msSince = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

/** The median milliseconds of `runs` awaited calls of `fn`, after `warmup` calls that are not timed. */
export async function medianMs(
  runs: number,
  fn: () => unknown | Promise<unknown>,
  warmup = 0,
  /** Run before each call, untimed. */
  before?: () => unknown | Promise<unknown>,
): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    await before?.();
    const t = process.hrtime.bigint();
    await fn();
    times.push(msSince(t));
  }
  return middle(times);
}

/** The same for a synchronous `fn`: nothing is awaited between the two readings. */
export function medianMsSync(runs: number, fn: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = process.hrtime.bigint();
    fn();
    times.push(msSince(t));
  }
  return middle(times);
}
