// What grading and generation need from the job that runs them: notices to the screen that started the
// run, progress events, and the points at which a run ends when that screen has been left.
import { JobCancelledError, type JobContext } from "../jobs/runner.js";

export type RunIo = Pick<JobContext, "notice" | "dismissAll" | "progress" | "checkCancelled" | "setCancellable"> & {
  signal?: AbortSignal;
};

/** Whether a failure is the run ending because its screen was left. */
export function isCancel(e: unknown, io: RunIo): boolean {
  return e instanceof JobCancelledError || io.signal?.aborted === true;
}

/** An awaited pause. */
export const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
