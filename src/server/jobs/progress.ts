// The one way long work (grading, generation, editions, refreshes, renders for exports and episodes, backups)
// says how far it is: typed progress events through a port that also carries the run's abort signal. The
// work never words a notice; whoever runs it turns the events into what its screen shows (progress-notices.ts).
import type { BackupProgress } from "../../shared/api/backup.js";
import type { ExportProgress } from "../../shared/api/export.js";
import type { RefreshRadioProgress } from "../../shared/api/feeds.js";
import type { GenerateProgress, GradeProgress, StoredProgress } from "../../shared/api/programme.js";
import { messages } from "../messages.js";

/** Stages of long work that are reported as a step of their own. */
export type StepName =
  /** A level 1 story's dialogue (`title`, `index` of `total`). */
  | "dialogue"
  /** The summary of the level 2 stories. */
  | "summary"
  /** The briefs of the level 3 stories. */
  | "briefs"
  /** One feed of a refresh (`title`, `index` of `total`). */
  | "feed"
  /** Waiting for other radios' editions to end. */
  | "queued"
  /** An exported programme converted to a video. */
  | "video";

/** A stage begins; `title`, `index` (from 1) of `total` when it is one named item of several. */
export interface StepEvent {
  type: "step";
  step: StepName;
  title?: string;
  index?: number;
  total?: number;
}

/** Counted work: items `from` to `done` (from 1) of `total` under way, or `done` of `total` finished. */
export interface CountEvent {
  type: "count";
  /** grading/polishing: a batch `from`–`done`; speech: lines made ahead; stored: segments stored. */
  count: "grading" | "polishing" | "speech" | "stored";
  done: number;
  total: number;
  from?: number;
}

/** What a stage's own work reported, as a numbered step shows it. */
export type StepDetail = StepEvent | CountEvent;

/** Step `step` of a run of several steps (a scheduled edition, "立即开播"); `detail` says how far it is. */
export interface RunStepEvent {
  type: "run-step";
  run: "edition" | "on-air";
  step: number;
  detail?: StepDetail;
}

/** A step of a programme's render, spoken, joined and mastered (and stored, for an episode). */
export type RenderStep =
  /** Segment `index` (from 1) of `total` begins to be spoken. */
  | { stage: "segment"; index: number; total: number }
  /** Line `index` (from 1) of the programme's `total` lines begins to be spoken. */
  | { stage: "line"; index: number; total: number }
  /** The clips are joined. */
  | { stage: "merge" }
  /** The joined programme is set to broadcast loudness. */
  | { stage: "master" };

/** A render step as the output it makes shows it: an export's MP3 file or a podcast episode (then stored). */
export interface RenderStepEvent {
  type: "render-step";
  output: "export" | "episode";
  step: RenderStep | { stage: "store" };
}

/** The stage reported last is over (its progress notice goes). */
export interface ClearedEvent {
  type: "cleared";
}

/** Data the screen following the work applies as it arrives. */
export interface DataEvent {
  type: "data";
  data: GradeProgress | GenerateProgress | StoredProgress | RefreshRadioProgress | BackupProgress | ExportProgress;
}

/** The work ended well. */
export type DoneEvent =
  | { type: "done"; work: "grading" | "generation" }
  /** Grading found nothing to grade. */
  | { type: "done"; work: "grading-empty" }
  /** A refresh ended; `failedFeeds` names the feeds it could not read. */
  | { type: "done"; work: "refresh"; failedFeeds: readonly string[] };

/** The work failed with `error` (a cancellation is not reported as a failure). */
export type FailedEvent =
  | { type: "failed"; work: "grading" | "refresh" | "on-air" | "publish"; error: unknown }
  /** An export failed while it was being prepared, while its audio was made, or in its video conversion. */
  | { type: "failed"; work: "export"; stage: "setup" | "audio" | "video"; error: unknown }
  /** A generation failed; with `partial`, after `stored` segments, at playing position `at`. */
  | { type: "failed"; work: "generation"; error: unknown; partial?: { at: number; stored: number } };

export type ProgressEvent =
  StepEvent | CountEvent | RunStepEvent | RenderStepEvent | ClearedEvent | DataEvent | DoneEvent | FailedEvent;

/** Whether an event says how far a stage is (what a numbered step takes as its detail). */
export function isStageProgress(e: ProgressEvent): e is StepDetail {
  return e.type === "step" || e.type === "count";
}

/** What long work is handed by whoever runs it. */
export interface ProgressPort {
  /** Aborted when the run is cancelled. */
  readonly signal: AbortSignal;
  report(event: ProgressEvent): void;
  /** Throws JobCancelledError once the run was cancelled; called between steps. */
  checkCancelled(): void;
  /** The work may declare itself past its point of no return (false) from where on it is not stopped. */
  setCancellable(cancellable: boolean): void;
}

/** The run ended because its screen was left (or its radio deleted). */
export class JobCancelledError extends Error {
  constructor() {
    super(messages.common.cancelled);
  }
}

/** Whether a failure is the run ending because it was cancelled. */
export function isCancel(e: unknown, port: Pick<ProgressPort, "signal">): boolean {
  return e instanceof JobCancelledError || port.signal.aborted;
}

/**
 * The port of work run as step `step` of a run of several steps: how far its stages are becomes the
 * step's progress; its other events (data, its own end or failure) are the run's to report, not the
 * step's. Cancellation follows `outer.signal`; the run decides whether it may be stopped.
 */
export function stepPort(
  run: RunStepEvent["run"],
  step: number,
  outer: Pick<ProgressPort, "signal" | "report">,
): ProgressPort {
  const { signal } = outer;
  return {
    signal,
    report: (e) => {
      if (isStageProgress(e)) outer.report({ type: "run-step", run, step, detail: e });
    },
    checkCancelled: () => {
      if (signal.aborted) throw new JobCancelledError();
    },
    setCancellable: () => {},
  };
}
