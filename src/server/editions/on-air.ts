// "立即开播": a radio's programme made on demand and played while it is written. The same steps as an
// edition (refresh, grade, write and store), with the script screen's progressive generation in place of
// writing the whole programme first: the player starts with the first stored segment.

import { NO_NEW_ITEMS_TEXT } from "../../shared/api/editions.js";
import { ON_AIR_REFRESH_FRESH_MS, onAirFailureText, onAirProgressText } from "../../shared/api/on-air.js";
import type { GenerateResult } from "../../shared/api/programme.js";
import type { Notice } from "../../shared/notice.js";
import type { Item } from "../../shared/rows.js";
import { JobCancelledError } from "../jobs/runner.js";
import { ProgrammeError } from "../programme/errors.js";
import { type GenerationWatch, generateProgram } from "../programme/generation.js";
import type { RadioGenerations } from "../programme/generation-guard.js";
import type { RunIo } from "../programme/run-io.js";
import { prerenderSegments } from "../speech/prerender.js";
import type { SpeechService } from "../speech/speech-service.js";
import { type EditionDeps, gradeItems, pickUnread, refreshRadioFeeds, stepIo } from "./edition-pipeline.js";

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

/** The job the run belongs to: its notices, progress events and cancellation. */
export type OnAirIo = RunIo & { signal: AbortSignal };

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
 * 3 write and store the first segment, 4 the rest while it plays. Progress notices read
 * "第 2/4 步：喜好分级 11-20/30"; the generation's own stored-segment events pass through.
 */
export async function runOnAir(deps: OnAirDeps, req: OnAirRequest, io: OnAirIo): Promise<GenerateResult> {
  const { radioId } = req;
  const now = deps.now ?? Date.now;
  const progress = (step: number, detail?: string) => {
    io.dismissAll();
    io.notice({ kind: "info", message: onAirProgressText(step, detail), durationMs: null });
  };
  const steps = { progress, signal: io.signal };
  const checked = <T>(work: () => Promise<T>) => {
    io.checkCancelled();
    return work();
  };
  let writingStarted = false;
  try {
    progress(1);
    if (!feedsFresh(await deps.lastFetched(radioId), now())) {
      await checked(() => refreshRadioFeeds(deps, radioId, io.signal, (d) => progress(1, d)));
    }
    progress(2);
    const picked: Item[] = await checked(() => pickUnread(deps.db, radioId, req.maxItems));
    if (picked.length === 0) throw new ProgrammeError(NO_NEW_ITEMS_TEXT);
    const graded = await checked(() =>
      gradeItems(
        deps,
        picked,
        stepIo(2, steps, (m) => m.replace(/^正在处理: /, "")),
      ),
    );
    progress(3);
    writingStarted = true;
    let stored = 0;
    const writing: RunIo = {
      ...stepIo(3, steps, (m) => m),
      checkCancelled: io.checkCancelled,
      setCancellable: io.setCancellable,
      progress: (p) => {
        io.progress(p);
        const s = (p as { stored?: unknown }).stored;
        if (typeof s === "number" && s > stored) {
          stored = s;
          const coming = (p as { coming?: number }).coming ?? 0;
          progress(4, `${s}/${s + coming}`);
        }
      },
      notice: (n: Notice) => {
        if (n.kind === "info" && n.durationMs === null) progress(stored > 0 ? 4 : 3, n.message);
        else if (n.kind !== "info") {
          io.dismissAll();
          io.notice(n);
        }
      },
    };
    return await generateProgram(deps.programme, radioId, graded, writing, deps.watch);
  } catch (e) {
    if (e instanceof JobCancelledError || io.signal.aborted) throw e;
    // The generation reports its own failure; the steps before it are reported here.
    if (!writingStarted) {
      io.dismissAll();
      io.notice({ kind: "error", message: onAirFailureText((e as Error)?.message ?? String(e)), durationMs: 10_000 });
    }
    throw e;
  }
}
