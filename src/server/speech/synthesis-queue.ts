// One synthesis at a time, the most urgent first: the line a listener is waiting for, then the next
// line prepared ahead, then whole programmes rendered in the background; in request order within a
// priority. A request whose signal aborts while it waits is dropped before it runs; one that is
// running gets its signal and may stop early.

/** Lower runs first. */
import { messages } from "../messages.js";

export const PRIORITY = { now: 0, ahead: 1, background: 2 } as const;
export type Priority = keyof typeof PRIORITY;

export class SynthesisCancelledError extends Error {
  override name = "AbortError";
  constructor() {
    super(messages.speech.speechCancelled);
  }
}

interface Waiting {
  rank: number;
  seq: number;
  start: () => void;
}

export interface QueueOptions {
  priority?: Priority;
  signal?: AbortSignal;
}

export class SynthesisQueue {
  readonly #waiting: Waiting[] = [];
  #running = false;
  #seq = 0;
  readonly stats = { dropped: 0 };

  /** Runs `task` when its turn comes; fails with SynthesisCancelledError when cancelled before that. */
  run<T>(task: (signal: AbortSignal | undefined) => Promise<T>, opts: QueueOptions = {}): Promise<T> {
    const { signal } = opts;
    if (signal?.aborted) return Promise.reject(new SynthesisCancelledError());
    return new Promise<T>((resolve, reject) => {
      const entry: Waiting = {
        rank: PRIORITY[opts.priority ?? "now"],
        seq: this.#seq++,
        start: () => {
          signal?.removeEventListener("abort", onAbort);
          this.#running = true;
          task(signal)
            .then(resolve, reject)
            .finally(() => {
              this.#running = false;
              this.#next();
            });
        },
      };
      const onAbort = () => {
        const at = this.#waiting.indexOf(entry);
        if (at < 0) return;
        this.#waiting.splice(at, 1);
        this.stats.dropped++;
        reject(new SynthesisCancelledError());
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      this.#waiting.push(entry);
      this.#next();
    });
  }

  /** How many requests wait (not counting the one running). */
  get waiting(): number {
    return this.#waiting.length;
  }

  #next(): void {
    if (this.#running || this.#waiting.length === 0) return;
    let best = 0;
    for (let i = 1; i < this.#waiting.length; i++) {
      const w = this.#waiting[i];
      const b = this.#waiting[best];
      if (w.rank < b.rank || (w.rank === b.rank && w.seq < b.seq)) best = i;
    }
    const [entry] = this.#waiting.splice(best, 1);
    entry.start();
  }
}
