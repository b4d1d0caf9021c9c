// Programme generation as the script screen and "立即开播" run it: the programme is written in playing
// order and each finished segment is stored at once, so the player can open as soon as the first one is
// there. The first segment replaces the radio's previous programme; a failure before it leaves that
// programme as it was, a later one keeps what was written and says what is missing.

import {
  type GenerateResult,
  partialFailureText,
  playPathOf,
  type StoredProgress,
} from "../../shared/api/programme.js";
import type { Item } from "../../shared/rows.js";
import { isCancel, type ProgressPort } from "../jobs/progress.js";
import { failureText } from "../jobs/progress-notices.js";
import type { RadioGenerations } from "./generation-guard.js";
import { collectingSink, type ProgrammePart, storingSink } from "./programme-store.js";
import { type GenerationDeps, type SegmentSink, writeProgramme } from "./progressive-writer.js";
import type { WorkingSegment } from "./working-segment.js";

export { storeProgramme } from "./programme-store.js";
export type { GenerationDeps } from "./progressive-writer.js";

/** Who follows a generation as it stores its segments. */
export interface GenerationWatch {
  /** Keeps the radio's writing state, for the player and for the runs that need a finished programme. */
  board?: Pick<RadioGenerations, "writing" | "writingEnded">;
  /** Segments just stored (their speech can be made ahead). */
  onStored?(segments: readonly WorkingSegment[]): void;
}

/**
 * Runs one generation for `radioId` over `items` (the screen's list, in its order; unclassified items are
 * skipped), storing segment by segment. Reports its stages, its end or failure, and a StoredProgress data
 * event each time segments were stored.
 */
export async function generateProgram(
  deps: GenerationDeps,
  radioId: number,
  items: readonly Item[],
  io: ProgressPort,
  watch: GenerationWatch = {},
): Promise<GenerateResult> {
  const { board } = watch;
  let failure: string | null = null;
  board?.writing(radioId, 0, 0);
  const sink = storingSink(deps.db, radioId, deps.stories);
  const watched: SegmentSink = {
    take: async (segments, items, stories) => {
      await sink.take(segments, items, stories);
      if (segments.length > 0) watch.onStored?.(segments);
    },
    amend: (segment) => sink.amend(segment),
  };
  const onTaken = (stored: number, coming: number) => {
    board?.writing(radioId, stored, coming);
    const progress: StoredProgress = { radioId, stored, coming, playPath: playPathOf(radioId) };
    io.report({ type: "data", data: progress });
  };
  try {
    const written = await writeProgramme(deps, radioId, items, io, watched, { onTaken });
    const result: GenerateResult = { radioId, segmentCount: written.programme.length, playPath: playPathOf(radioId) };
    if (written.failure) {
      const { at, stored, error } = written.failure;
      failure = partialFailureText(at, stored, failureText(error));
      io.report({ type: "failed", work: "generation", error, partial: { at, stored } });
      return { ...result, failure };
    }
    io.report({ type: "done", work: "generation" });
    return result;
  } catch (e) {
    io.report(isCancel(e, io) ? { type: "cleared" } : { type: "failed", work: "generation", error: e });
    throw e;
  } finally {
    board?.writingEnded(radioId, failure);
  }
}

/**
 * A written programme, not stored yet: the items it marks read, the segments that replace the old ones and
 * the stories they tell.
 */
export interface ComposedProgramme extends ProgrammePart {
  result: GenerateResult;
}

/**
 * Writes the whole programme of `radioId` from `items` without storing anything, for a run that stores
 * it at its end: any failure is thrown and leaves the previous programme as it was. Reports its stages
 * only.
 */
export async function composeProgramme(
  deps: GenerationDeps,
  radioId: number,
  items: readonly Item[],
  io: ProgressPort,
): Promise<ComposedProgramme> {
  const written = await writeProgramme(deps, radioId, items, io, collectingSink());
  if (written.failure) throw written.failure.error;
  return {
    radioId,
    classified: written.classified,
    programme: written.programme,
    stories: written.stories,
    result: { radioId, segmentCount: written.programme.length, playPath: playPathOf(radioId) },
  };
}
