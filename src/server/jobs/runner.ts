// Long work started by a screen runs here as a job. The job reports progress events through its port;
// the runner streams them, turned into notices and progress by the one translator, over the event bus to
// the screen that owns it; the screen may cancel it (for example by leaving).
// One job per owner key at a time: a second start for a busy owner is refused.
import { randomUUID } from "node:crypto";
import type { JobEvent } from "../../shared/events.js";
import type { EventBus } from "../events/bus.js";
import { failureMessage } from "../platform/disk-full.js";
import { logger } from "../platform/log.js";
import { JobCancelledError, type ProgressPort } from "./progress.js";
import { screenActions } from "./progress-notices.js";

export { JobCancelledError } from "./progress.js";

const log = logger("jobs");

export class JobBusyError extends Error {}

/** What a job's work is handed: its progress port (events, abort signal, cancellation) and its id. */
export interface JobContext extends ProgressPort {
  readonly jobId: string;
}

interface RunningJob {
  id: string;
  owner: string;
  controller: AbortController;
  cancellable: boolean;
  done: Promise<void>;
}

/** How many finished jobs keep their final event, for clients whose event stream dropped meanwhile. */
const KEPT_OUTCOMES = 100;

export type JobStatus = { state: "running" } | { state: "ended"; event: JobEvent } | { state: "unknown" };

export class JobRunner {
  private readonly jobs = new Map<string, RunningJob>();
  private readonly byOwner = new Map<string, string>();
  private readonly outcomes = new Map<string, JobEvent>();

  constructor(private readonly bus: EventBus) {}

  /** Whether a job runs, or how it ended (kept for the last finished jobs only). */
  status(jobId: string): JobStatus {
    if (this.jobs.has(jobId)) return { state: "running" };
    const event = this.outcomes.get(jobId);
    return event ? { state: "ended", event } : { state: "unknown" };
  }

  private remember(e: JobEvent): void {
    this.outcomes.set(e.jobId, e);
    while (this.outcomes.size > KEPT_OUTCOMES) this.outcomes.delete(this.outcomes.keys().next().value as string);
  }

  isBusy(owner: string): boolean {
    return this.byOwner.has(owner);
  }

  /**
   * Starts `work` as a job owned by `owner`. Throws JobBusyError while that owner already has a job.
   * The returned id is known to the client before any event of the job is published.
   */
  start<T>(owner: string, work: (ctx: JobContext) => Promise<T>): { jobId: string; finished: Promise<void> } {
    if (this.byOwner.has(owner)) throw new JobBusyError(owner);
    const id = randomUUID();
    const controller = new AbortController();
    const emit = (e: Omit<JobEvent, "type" | "jobId" | "owner">) => {
      const event: JobEvent = { type: "job", jobId: id, owner, ...e };
      if (e.kind === "done" || e.kind === "failed" || e.kind === "cancelled") this.remember(event);
      this.bus.publish(event);
    };
    const job: RunningJob = { id, owner, controller, cancellable: true, done: Promise.resolve() };
    const ctx: JobContext = {
      jobId: id,
      signal: controller.signal,
      report: (event) => {
        for (const action of screenActions(event)) emit(action);
      },
      checkCancelled: () => {
        if (controller.signal.aborted) throw new JobCancelledError();
      },
      setCancellable: (c) => {
        job.cancellable = c;
      },
    };
    this.jobs.set(id, job);
    this.byOwner.set(owner, id);
    // Start on the next turn so the caller can answer with the id first.
    job.done = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => work(ctx))
      .then(
        (result) => emit({ kind: "done", result }),
        (e: unknown) => {
          if (e instanceof JobCancelledError || controller.signal.aborted) emit({ kind: "cancelled" });
          else {
            log.warn(`job ${owner} failed:`, (e as Error)?.message ?? e);
            emit({ kind: "failed", error: failureMessage(e) });
          }
        },
      )
      .finally(() => {
        this.jobs.delete(id);
        if (this.byOwner.get(owner) === id) this.byOwner.delete(owner);
      });
    return { jobId: id, finished: job.done };
  }

  /** Cancels a job if it is still cancellable. Returns whether a cancellation was requested. */
  cancel(jobId: string): boolean {
    const job = this.jobs.get(jobId);
    if (!job?.cancellable) return false;
    job.controller.abort(new JobCancelledError());
    return true;
  }

  /** Shutdown: every job is cancelled, also those past their point of no return. */
  cancelAll(): void {
    for (const job of this.jobs.values()) job.controller.abort(new JobCancelledError());
  }

  /**
   * Cancels every job but `keep` and waits until they have ended (jobs past their point of no return
   * finish first). Used before the data under all of them is replaced.
   */
  async stopAllBut(keep: string): Promise<void> {
    const others = [...this.jobs.values()].filter((j) => j.id !== keep);
    for (const j of others) j.controller.abort(new JobCancelledError());
    await Promise.all(others.map((j) => j.done));
  }

  async idle(): Promise<void> {
    await Promise.all([...this.jobs.values()].map((j) => j.done));
  }
}
