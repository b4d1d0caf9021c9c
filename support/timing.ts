// Timing helpers of the benchmarks: the middle of a list of times and the median time of a function.

/** The middle value of `times` (the upper one of an even count). */
export const middle = (times: readonly number[]) =>
  [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] as number;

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
