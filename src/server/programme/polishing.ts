// Dialogue polishing: the AI rewrites written segments once more, a batch of up to five at a time, told
// which part of the programme each batch is, and returns the dialogues under their working ids.
import { FIXED_PROMPTS } from "../../shared/prompts.js";
import type { AiService } from "../ai/ai-service.js";
import type { ProgressPort } from "../jobs/progress.js";
import { messages } from "../messages.js";
import { ProgrammeError } from "./errors.js";
import { logLongMessage } from "./log-long-message.js";
import type { PersonaSettings } from "./persona.js";
import { POLISHED_TALKS_SCHEMA_NAME, polishedTalksSchema } from "./schemas.js";
import { decodeTalkArray, encodeAsReceived, type WorkingSegment } from "./working-segment.js";

export const POLISH_BATCH_SIZE = 5;

/** Where a batch stands in the programme (start inclusive, end exclusive, both from 0). */
export function getBatchPosition(start: number, end: number, total: number): string {
  const texts = FIXED_PROMPTS.polish;
  if (total <= POLISH_BATCH_SIZE) return texts.whole;
  const head = texts.batch(start + 1, end, total);
  if (start === 0) return texts.opening(head);
  if (end === total) return texts.closing(head);
  return texts.middle(head);
}

export function polishSystemPrompt(s: PersonaSettings): string {
  return FIXED_PROMPTS.polish.system(s);
}

export function polishUserPrompt(position: string, entries: unknown[]): string {
  return FIXED_PROMPTS.polish.user(position, JSON.stringify(entries));
}

export interface PolishDeps {
  ai: Pick<AiService, "aiJson">;
  settings: PersonaSettings;
  signal?: AbortSignal;
}

/** What the AI is told of the segment before a batch: already polished, for the join only. */
export function polishContextText(context: WorkingSegment): string {
  return FIXED_PROMPTS.polish.context(JSON.stringify([{ id: context.id, talk: decodeTalkArray(context) }]));
}

/**
 * Polishes one batch of working segments, told where it stands in the programme (`start`/`end` from 0,
 * end exclusive, of `total`) and, when given, the polished segment before it. What the AI sends back
 * decides the result: a segment it leaves out is dropped, one it returns twice appears twice, in answer
 * order. The caller waits the pause between batches.
 */
export async function polishBatch(
  deps: PolishDeps,
  batch: readonly WorkingSegment[],
  place: { start: number; end: number; total: number; context?: WorkingSegment },
  io: Pick<ProgressPort, "report">,
): Promise<WorkingSegment[]> {
  const { start, end, total, context } = place;
  io.report({ type: "count", count: "polishing", from: start + 1, done: end, total });
  const entries = batch.map((s) => ({ id: s.id, talk: decodeTalkArray(s) }));
  const position = getBatchPosition(start, end, total);
  const answer = await deps.ai.aiJson(
    polishSystemPrompt(deps.settings),
    polishUserPrompt(context ? `${polishContextText(context)}${position}` : position, entries),
    polishedTalksSchema,
    POLISHED_TALKS_SCHEMA_NAME,
    { signal: deps.signal },
  );
  if (!("polished_talks" in answer) || answer.polished_talks === undefined || answer.polished_talks === null) {
    throw new ProgrammeError(messages.programme.polishMalformed);
  }
  if (!Array.isArray(answer.polished_talks)) throw new TypeError(messages.programme.polishedNotList);
  const polished: WorkingSegment[] = [];
  for (const entry of answer.polished_talks as unknown[]) {
    const e = (entry ?? {}) as { id?: unknown; talk?: unknown };
    const original = batch.find((s) => typeof e.id === "number" && s.id === e.id);
    if (!original) throw new ProgrammeError(messages.programme.polishUnknownLine);
    if (e.talk === undefined || e.talk === null) throw new ProgrammeError(messages.programme.polishMalformed);
    polished.push({ ...original, talk: encodeAsReceived(e.talk), feed_item_url: original.feed_item_url });
  }
  logLongMessage(`polishedSegments: ${JSON.stringify(polished)}`);
  return polished;
}
