// The one translator from progress events to what the screen that follows a job is sent: notices (a
// progress notice has no time limit and is replaced by dismissing it first), dismissals and the data the
// screen applies. A numbered step of an edition or of "立即开播" shows what its work reported as its detail.
import { stepProgressText } from "../../shared/api/editions.js";
import { refreshDoneText } from "../../shared/api/feed-health.js";
import { onAirFailureText, onAirProgressText } from "../../shared/api/on-air.js";
import { partialFailureText } from "../../shared/api/programme.js";
import type { JobEvent } from "../../shared/events.js";
import { LONG_FAILURE_MS, type Notice, QUICK_MS } from "../../shared/notice.js";
import { messages } from "../messages.js";
import { DATA_NOT_SAVED, DiskFullError, isDiskFullFailure } from "../platform/disk-full.js";
import type { ProgressEvent, RenderStepEvent, StepDetail } from "./progress.js";

/** What one event makes the job send, in order. */
export type ScreenAction =
  | { kind: "notice"; notice: Notice }
  | { kind: "dismissAll" }
  | { kind: "progress"; progress: NonNullable<JobEvent["progress"]> };

/**
 * A failure as an error notice shows it: its message (never a type name such as "Exception:"); a full
 * database in words.
 */
export function failureText(e: unknown): string {
  if (isDiskFullFailure(e) && !(e instanceof DiskFullError)) return DATA_NOT_SAVED;
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/** The details line of an error notice: the failure's stack, shortened to its first frames. */
export function failureDetails(e: unknown): string {
  const stack = e instanceof Error && e.stack ? e.stack : String(e);
  return stack.split("\n").slice(0, 8).join("\n");
}

/** A title as a progress notice names it: at most ten characters, then "...". */
export function shortTitle(title: string): string {
  return title.length <= 10 ? title : `${title.slice(0, 10)}...`;
}

const dismiss: ScreenAction = { kind: "dismissAll" };
const notice = (n: Notice): ScreenAction => ({ kind: "notice", notice: n });
const progressNotice = (message: string, closeOnTap?: boolean): ScreenAction =>
  notice({ kind: "info", message, durationMs: null, ...(closeOnTap ? { closeOnTap } : {}) });

/** The progress notice's text of a stage reported on its own. */
function stageText(e: StepDetail): string {
  switch (e.type) {
    case "step":
      switch (e.step) {
        case "dialogue":
          return messages.programme.writingDetailed(shortTitle(e.title ?? ""), e.index ?? 0, e.total ?? 0);
        case "summary":
          return messages.programme.writingSummaries;
        case "briefs":
          return messages.programme.writingBriefs;
        case "feed":
          return messages.feeds.processingFeed(e.title ?? "", e.index ?? 0, e.total ?? 0);
        case "queued":
          return messages.editions.queued;
        case "video":
          return messages.export.convertingVideo;
      }
      break;
    case "count":
      switch (e.count) {
        case "grading":
          return messages.programme.gradingBatch(e.from ?? e.done, e.done, e.total);
        case "polishing":
          return messages.programme.polishing(e.from ?? e.done, e.done, e.total);
        case "speech":
        case "stored":
          return `${e.done}/${e.total}`;
      }
      break;
  }
}

/** The text shown while a render step runs. */
function renderStepText(step: RenderStepEvent["step"]): string {
  switch (step.stage) {
    case "segment":
    case "line":
      return messages.export.speakingLine(step.index, step.total);
    case "merge":
      return messages.export.joining;
    case "master":
      return messages.export.mastering;
    case "store":
      return messages.podcast.saving;
  }
}

/**
 * A render step as its output shows it: an export counts segments (a notice that closes when tapped)
 * and reports the merge; an episode counts lines, and each of its steps replaces the one before.
 */
function renderStepActions(e: RenderStepEvent): ScreenAction[] {
  const { step } = e;
  const data: ScreenAction = { kind: "progress", progress: step };
  if (e.output === "export") {
    switch (step.stage) {
      case "segment":
        return [dismiss, progressNotice(renderStepText(step), true), data];
      case "merge":
        return [progressNotice(renderStepText(step)), data];
      case "master":
        return [progressNotice(renderStepText(step))];
      default:
        return [];
    }
  }
  if (step.stage === "segment" || step.stage === "merge") return [];
  return [dismiss, progressNotice(renderStepText(step)), data];
}

const EXPORT_FAILURE_PREFIX = {
  setup: messages.export.initFailed,
  audio: messages.export.exportFailed,
  video: messages.export.videoFailedBecause,
} as const;

/** A stage as a numbered step names it: counted work by its figures only, the writer's stages in words. */
export function stepDetailText(e: StepDetail): string {
  if (e.type === "count" && e.count === "grading") return `${e.from ?? e.done}-${e.done}/${e.total}`;
  if (e.type === "step" && e.step === "feed") return `${e.index}/${e.total}`;
  return stageText(e);
}

/** What the screen is sent for one event. */
export function screenActions(e: ProgressEvent): ScreenAction[] {
  switch (e.type) {
    case "step":
      // A feed's notice replaces the one before; the writer clears its stages itself.
      if (e.step === "feed") return [dismiss, progressNotice(stageText(e), true)];
      return [progressNotice(stageText(e), e.step !== "queued" && e.step !== "video")];
    case "count":
      if (e.count === "grading") return [dismiss, progressNotice(stageText(e))];
      if (e.count === "polishing") return [progressNotice(stageText(e))];
      // Lines made ahead and segments stored are shown as a numbered step's figures only.
      return [];
    case "run-step": {
      const detail = e.detail ? stepDetailText(e.detail) : undefined;
      const text = e.run === "edition" ? stepProgressText(e.step, detail) : onAirProgressText(e.step, detail);
      return [dismiss, progressNotice(text)];
    }
    case "render-step":
      return renderStepActions(e);
    case "cleared":
      return [dismiss];
    case "data":
      return [{ kind: "progress", progress: e.data }];
    case "done":
      switch (e.work) {
        case "grading":
          return [dismiss, notice({ kind: "success", message: messages.programme.graded, durationMs: 2000 })];
        case "grading-empty":
          return [notice({ kind: "info", message: messages.programme.nothingNew, durationMs: 5000 })];
        case "generation":
          return [notice({ kind: "success", message: messages.programme.generated, durationMs: 3000 })];
        case "refresh": {
          const failed = e.failedFeeds.length > 0;
          return [
            dismiss,
            notice({
              kind: failed ? "warning" : "success",
              message: refreshDoneText(e.failedFeeds),
              durationMs: failed ? LONG_FAILURE_MS : QUICK_MS,
            }),
          ];
        }
      }
      break;
    case "failed":
      switch (e.work) {
        case "grading":
          return [
            dismiss,
            notice({
              kind: "error",
              message: messages.programme.suggestFailed(failureText(e.error)),
              description: messages.programme.details(failureDetails(e.error)),
              durationMs: 10_000,
            }),
          ];
        case "generation":
          return [
            dismiss,
            e.partial
              ? notice({
                  kind: "error",
                  message: partialFailureText(e.partial.at, e.partial.stored, failureText(e.error)),
                  durationMs: 10_000,
                })
              : notice({
                  kind: "error",
                  message: messages.programme.generateFailed(failureText(e.error)),
                  durationMs: 5000,
                }),
          ];
        case "refresh":
          return [
            dismiss,
            notice({
              kind: "error",
              message: messages.feeds.updateFailed(String((e.error as Error)?.message)),
              durationMs: QUICK_MS,
            }),
          ];
        case "export":
          return [
            dismiss,
            notice({
              kind: "error",
              message: EXPORT_FAILURE_PREFIX[e.stage] + ((e.error as Error)?.message ?? String(e.error)),
              durationMs: LONG_FAILURE_MS,
            }),
          ];
        case "publish":
          return [
            dismiss,
            notice({
              kind: "error",
              message: messages.podcast.publishFailed((e.error as Error)?.message ?? String(e.error)),
              durationMs: LONG_FAILURE_MS,
            }),
          ];
        case "on-air":
          return [
            dismiss,
            notice({
              kind: "error",
              message: onAirFailureText((e.error as Error)?.message ?? String(e.error)),
              durationMs: 10_000,
            }),
          ];
      }
  }
  return [];
}
