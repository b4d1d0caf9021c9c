// Time limits on outside calls, held by the caller for as long as the call runs.
// Every limit is an own AbortController with its own timer, cleared when the call ends, so nothing depends
// on a composed signal staying alive (a timeout signal held only by a composite may be collected and then
// never fire).

export interface TimeLimit {
  /** Aborted when the deadline passes, the idle limit passes, or the caller's signal aborts. */
  readonly signal: AbortSignal;
  /** Restarts the idle limit (a chunk arrived); starts it on the first call. */
  touch(): void;
  /** Stops the timers and lets go of the caller's signal. Call it in `finally`. */
  clear(): void;
}

export interface TimeLimitOptions {
  /** Whole-call limit. */
  deadlineMs: number;
  /** Why the deadline aborted the call. */
  deadlineReason: () => unknown;
  /** Longest wait between two `touch` calls once the first one was made. */
  idleMs?: number;
  idleReason?: () => unknown;
  /** The caller's own cancellation. */
  signal?: AbortSignal;
}

/** The reason a fetch-style API gives for a passed deadline. */
export function timeoutReason(): DOMException {
  return new DOMException("The operation was aborted due to timeout", "TimeoutError");
}

export function timeLimit(opts: TimeLimitOptions): TimeLimit {
  const controller = new AbortController();
  const parent = opts.signal;
  const onParentAbort = () => controller.abort(parent?.reason);
  if (parent?.aborted) controller.abort(parent.reason);
  else parent?.addEventListener("abort", onParentAbort, { once: true });
  const deadline = setTimeout(() => controller.abort(opts.deadlineReason()), opts.deadlineMs);
  let idle: NodeJS.Timeout | undefined;
  return {
    signal: controller.signal,
    touch: () => {
      if (opts.idleMs === undefined || controller.signal.aborted) return;
      clearTimeout(idle);
      idle = setTimeout(() => controller.abort(opts.idleReason?.() ?? timeoutReason()), opts.idleMs);
    },
    clear: () => {
      clearTimeout(deadline);
      clearTimeout(idle);
      parent?.removeEventListener("abort", onParentAbort);
    },
  };
}
