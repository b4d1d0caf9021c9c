// What grading and generation need from the job that runs them: notices to the screen that started the
// run, progress events, and the points at which a run ends when that screen has been left.
import { JobCancelledError, type JobContext } from "../jobs/runner.js";

export type RunIo = Pick<JobContext, "notice" | "dismissAll" | "progress" | "checkCancelled" | "setCancellable"> & {
  signal?: AbortSignal;
};

/** Shared dependencies of the programme services. */
export interface PersonaSettings {
  hostName: string;
  hostPersonality: string;
  assistantName: string;
  assistantPersonality: string;
}

/** Every occurrence of each placeholder replaced, one placeholder after the other, in the given order. */
export function replaceInOrder(text: string, pairs: ReadonlyArray<readonly [string, string]>): string {
  let out = text;
  for (const [placeholder, value] of pairs) out = out.split(placeholder).join(value);
  return out;
}

export function personaPairs(s: PersonaSettings): Array<[string, string]> {
  return [
    ["{host_name}", s.hostName],
    ["{host_personality}", s.hostPersonality],
    ["{assistant_name}", s.assistantName],
    ["{assistant_personality}", s.assistantPersonality],
  ];
}

/** Whether a failure is the run ending because its screen was left. */
export function isCancel(e: unknown, io: RunIo): boolean {
  return e instanceof JobCancelledError || io.signal?.aborted === true;
}

/** An awaited pause. */
export const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
