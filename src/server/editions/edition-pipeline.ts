// One edition of a radio, step by step: refresh its feeds, take its newest unread items, grade them, write
// the programme, synthesize every line ahead, store it, publish it as a podcast episode. Grading, writing
// and storing are the script screen's own functions; this module only runs them in order and reports how
// far their stages are as the progress of its numbered steps. Nothing is stored before the programme is written and voiced, so a failure
// at any step up to storing leaves the previous programme as it was.
import { NO_NEW_ITEMS_TEXT, stepFailureText, stepTimeoutText } from "../../shared/api/editions.js";
import type { Feed, Item } from "../../shared/rows.js";
import type { DatabaseHelper } from "../database/database-helper.js";
import type { PipelineHooks } from "../feeds/refresh-pipeline.js";
import { JobCancelledError, type ProgressEvent, type ProgressPort, stepPort } from "../jobs/progress.js";
import { messages } from "../messages.js";
import { timeLimit } from "../platform/time-limit.js";
import { composeProgramme, type GenerationDeps, storeProgramme } from "../programme/generation.js";
import { type GradingDeps, generateSuggestions } from "../programme/grading.js";
import type { Prerender } from "./prerender.js";

/** What a podcast episode is published from: the stored programme of the radio. */
export interface PublishRequest {
  radioId: number;
  signal: AbortSignal;
}

/** Step 6. Absent until the podcast station exists; the step is then skipped. */
export type PublishEpisode = (request: PublishRequest) => Promise<void>;

export interface EditionDeps {
  db: DatabaseHelper;
  /** Grading and generation, on an AI service made for this run. */
  programme: GradingDeps & GenerationDeps;
  /** The on-screen refresh of the radio's feeds (translation as the settings say). */
  refresh(radioId: number, feeds: readonly Feed[], hooks: PipelineHooks): Promise<number>;
  prerender: Prerender;
  publish?: PublishEpisode;
}

export interface EditionRequest {
  radioId: number;
  maxItems: number;
}

export interface EditionIo {
  /** The run's step progress (`run-step` events of the edition). */
  report(event: ProgressEvent): void;
  /** Aborted when the run is cancelled (its radio deleted). */
  signal: AbortSignal;
  /** Longest time one step may take; past it the step fails and the run ends. */
  stepTimeoutMs: number;
}

export type EditionOutcome = { status: "succeeded"; segmentCount: number } | { status: "empty"; reason: string };

/** A step failed; `message` is the recorded reason with the step named. */
export class EditionStepError extends Error {
  override name = "EditionStepError";
  constructor(
    readonly step: number,
    readonly reason: string,
    override readonly cause?: unknown,
  ) {
    super(stepFailureText(step, reason));
  }
}

const reasonOf = (e: unknown) => (e instanceof Error ? e.message || e.name : String(e));

/** The step ran past its bound. */
class StepTimeoutError extends Error {
  override name = "StepTimeoutError";
}

/**
 * Runs one step under its bound. The step's work sees a signal of its own, aborted by the bound or by the
 * run's cancellation; either ends the step at once, even when the work itself is stuck in a call that
 * does not notice.
 */
async function step<T>(n: number, io: EditionIo, work: (io: EditionIo) => Promise<T>, announce = true): Promise<T> {
  if (io.signal.aborted) throw new JobCancelledError();
  if (announce) io.report({ type: "run-step", run: "edition", step: n });
  const limit = timeLimit({
    deadlineMs: io.stepTimeoutMs,
    deadlineReason: () => new StepTimeoutError(),
    signal: io.signal,
  });
  let onAbort: (() => void) | undefined;
  const ended = new Promise<never>((_, reject) => {
    onAbort = () => reject(limit.signal.reason);
    limit.signal.addEventListener("abort", onAbort, { once: true });
  });
  try {
    return await Promise.race([work({ ...io, signal: limit.signal }), ended]);
  } catch (e) {
    if (io.signal.aborted || e instanceof JobCancelledError) throw new JobCancelledError();
    if (limit.signal.reason instanceof StepTimeoutError) {
      throw new EditionStepError(n, stepTimeoutText(io.stepTimeoutMs), e);
    }
    if (e instanceof EditionStepError) throw e;
    throw new EditionStepError(n, reasonOf(e), e);
  } finally {
    if (onAbort) limit.signal.removeEventListener("abort", onAbort);
    limit.clear();
  }
}

/**
 * Refreshes the radio's feeds as the feed item list does, reporting how far it is. One failing feed is
 * skipped; all of them failing is a failure.
 */
export async function refreshRadioFeeds(
  deps: Pick<EditionDeps, "db" | "refresh">,
  radioId: number,
  io: Pick<ProgressPort, "signal" | "report">,
): Promise<void> {
  const feeds = await deps.db.getFeedsByRadioId(radioId);
  if (feeds.length === 0) return;
  const failures: unknown[] = [];
  await deps.refresh(radioId, feeds, {
    signal: io.signal,
    report: io.report,
    failed: (_feed, error) => failures.push(error),
  });
  if (failures.length === feeds.length) {
    throw new Error(messages.editions.allFeedsUnreadable(feeds.length, reasonOf(failures[0])));
  }
}

/** The radio's newest unread items, at most `maxItems`. */
export function pickUnread(db: DatabaseHelper, radioId: number, maxItems: number): Promise<Item[]> {
  return db.getUnreadItemsByRadioId(radioId, maxItems);
}

/**
 * Grades the ungraded ones among `items` with the script screen's grading and answers the items as they
 * now stand (in the same order). Grading reads titles only; what it is given is its whole input.
 */
export async function gradeItems(
  deps: Pick<EditionDeps, "db" | "programme">,
  items: readonly Item[],
  io: ProgressPort,
): Promise<Item[]> {
  await generateSuggestions(deps.programme, items, io);
  const ids = items.map((i) => i.id);
  const rows = new Map((await deps.db.getItemsByIds(ids)).map((r) => [r.id, r]));
  return ids.flatMap((id) => {
    const row = rows.get(id);
    return row ? [{ ...row } as Item] : [];
  });
}

/** Runs steps 1 to 6 of one edition. Throws EditionStepError on a failure, JobCancelledError when cancelled. */
export async function runEdition(deps: EditionDeps, req: EditionRequest, io: EditionIo): Promise<EditionOutcome> {
  const { db } = deps;
  const { radioId } = req;

  // 1. Refresh the feeds as the feed item list does. One failing feed is skipped; all failing ends the run.
  await step(1, io, (io) => refreshRadioFeeds(deps, radioId, stepPort("edition", 1, io)));

  // 2. The newest unread items, at most `maxItems`.
  const picked = await step(2, io, () => pickUnread(db, radioId, req.maxItems));
  if (picked.length === 0) return { status: "empty", reason: NO_NEW_ITEMS_TEXT };

  // 3. Grade the ungraded ones; the levels stand as graded. Items left without a level stay unread.
  const graded = await step(3, io, (io) => gradeItems(deps, picked, stepPort("edition", 3, io)));

  // 4. Write the programme exactly as the script screen does (not stored yet).
  const composed = await step(4, io, (io) =>
    composeProgramme(deps.programme, radioId, graded, stepPort("edition", 4, io)),
  );

  // 5. Every line synthesized ahead, before the programme replaces the old one.
  await step(5, io, (io) => {
    const speech = stepPort("edition", 5, io);
    return deps.prerender(
      composed.programme,
      (done, total) => speech.report({ type: "count", count: "speech", done, total }),
      io.signal,
    );
  });

  // Storing belongs to step 4: the same transaction, rows and read marks as the script screen's.
  await step(
    4,
    io,
    async () => {
      if (!(await db.getRadio(radioId))) throw new JobCancelledError();
      await storeProgramme(db, composed, deps.programme.stories);
    },
    false,
  );

  // 6. Publish the stored programme as a podcast episode, when the station exists.
  const publish = deps.publish;
  if (publish) {
    await step(6, io, async (io) => {
      await publish({ radioId, signal: io.signal });
    });
  }
  return { status: "succeeded", segmentCount: composed.programme.length };
}
