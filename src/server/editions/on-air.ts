// "立即开播": a radio's programme made on demand and played while it is written. The same steps as an
// edition (refresh, grade, write and store), with the script screen's progressive generation in place of
// writing the whole programme first: the player starts with the first stored segment.

import { NO_NEW_ITEMS_TEXT } from "../../shared/api/editions.js";
import { ON_AIR_REFRESH_FRESH_MS } from "../../shared/api/on-air.js";
import type { GenerateResult } from "../../shared/api/programme.js";
import type { Item } from "../../shared/rows.js";
import {
  isCancel,
  isStageProgress,
  type ProgressPort,
  type RunStepEvent,
  type StepDetail,
  stepPort,
} from "../jobs/progress.js";
import { ProgrammeError } from "../programme/errors.js";
import { type GenerationWatch, generateProgram } from "../programme/generation.js";
import type { RadioGenerations } from "../programme/generation-guard.js";
import { prerenderSegments } from "../speech/prerender.js";
import type { SpeechService } from "../speech/speech-service.js";
import { type EditionDeps, gradeItems, pickUnread, refreshRadioFeeds } from "./edition-pipeline.js";

export interface OnAirDeps extends Pick<EditionDeps, "db" | "programme" | "refresh"> {
  /** When each of the radio's feeds was last fetched (epoch ms; null when never). */
  lastFetched(radioId: number): Promise<Array<number | null>>;
  watch: GenerationWatch;
  now?: () => number;
}

export interface OnAirRequest {
  radioId: number;
  maxItems: number;
}

/**
 * A generation that stores segment by segment keeps the radio's writing state and has each new segment's
 * speech made ahead (device voices only; cloud speech is made when heard).
 */
export function onAirWatch(ctx: {
  generations: Pick<RadioGenerations, "writing" | "writingEnded">;
  settings: { readonly enableCloudTTS: boolean };
  speech: Pick<SpeechService, "generateLocalAudio">;
}): GenerationWatch {
  return {
    board: ctx.generations,
    onStored: (segments) => {
      if (!ctx.settings.enableCloudTTS) void prerenderSegments(ctx.speech, segments, { priority: "background" });
    },
  };
}

/** Whether every feed was fetched within the last ten minutes (a radio without feeds has nothing to fetch). */
export function feedsFresh(fetched: ReadonlyArray<number | null>, now: number): boolean {
  return fetched.every((t) => t !== null && now - t < ON_AIR_REFRESH_FRESH_MS);
}

/**
 * Runs "立即开播" for one radio: 1 refresh (skipped when fresh), 2 grade the newest unread items,
 * 3 write and store the first segment, 4 the rest while it plays, reported as the run's numbered steps
 * ("第 2/4 步：喜好分级 11-20/30" on screen); the generation's data events, its end and its failure pass
 * through.
 */
export async function runOnAir(deps: OnAirDeps, req: OnAirRequest, io: ProgressPort): Promise<GenerateResult> {
  const { radioId } = req;
  const now = deps.now ?? Date.now;
  const progress = (step: number, detail?: StepDetail) => {
    const e: RunStepEvent = { type: "run-step", run: "on-air", step };
    io.report(detail ? { ...e, detail } : e);
  };
  const checked = <T>(work: () => Promise<T>) => {
    io.checkCancelled();
    return work();
  };
  let writingStarted = false;
  try {
    progress(1);
    if (!feedsFresh(await deps.lastFetched(radioId), now())) {
      await checked(() => refreshRadioFeeds(deps, radioId, stepPort("on-air", 1, io)));
    }
    progress(2);
    const picked: Item[] = await checked(() => pickUnread(deps.db, radioId, req.maxItems));
    if (picked.length === 0) throw new ProgrammeError(NO_NEW_ITEMS_TEXT);
    const graded = await checked(() => gradeItems(deps, picked, stepPort("on-air", 2, io)));
    progress(3);
    writingStarted = true;
    let stored = 0;
    const writing: ProgressPort = {
      signal: io.signal,
      checkCancelled: io.checkCancelled,
      setCancellable: io.setCancellable,
      report: (e) => {
        if (isStageProgress(e)) progress(stored > 0 ? 4 : 3, e);
        else if (e.type === "data") {
          io.report(e);
          const data = e.data;
          if ("stored" in data && data.stored > stored) {
            stored = data.stored;
            progress(4, { type: "count", count: "stored", done: stored, total: stored + data.coming });
          }
        } else if (e.type === "done") {
          io.report({ type: "cleared" });
          io.report(e);
        } else if (e.type === "failed") io.report(e);
        // The writer's own clearing is left out: each step's notice replaces the one before.
      },
    };
    return await generateProgram(deps.programme, radioId, graded, writing, deps.watch);
  } catch (e) {
    if (isCancel(e, io)) throw e;
    // The generation reports its own failure; the steps before it are reported here.
    if (!writingStarted) io.report({ type: "failed", work: "on-air", error: e });
    throw e;
  }
}
