// Grading and programme generation: the HTTP contract between the server (src/server/api/programme.ts)
// and the script screen, plus the pure rules the screen applies before it calls the server.
//
// Grading and generation run on the server as jobs (see src/web/api/events.ts `followJob`). The job sends
// every notice the screen shows while it runs (progress, success, failure) as `job` notice events, and
// `dismissAll` events; the screen only shows them. A failed job's error notice has already been sent when
// the job's `failed` event arrives, so the screen shows nothing more for it.
//
// Every route answers JSON; failures answer `{ error }` with a Chinese message (4xx/5xx).
import { z } from "zod";
import { ItemRow } from "../rows.js";

// ---- routes (all under /api) ------------------------------------------------------------------

/** Items the script screen reads at a time. */
export const SCRIPT_PAGE_SIZE = 200;
/** Largest page of script items the server answers. */
export const MAX_SCRIPT_PAGE = 500;

export const PROGRAMME_PATHS = {
  /**
   * GET /radios/:id/script-items?ids=1,2,3&offset=N&limit=N → ScriptItemsResponse: one page of the items
   * of the script screen and how many there are. With a non-empty `ids` those items (stored order);
   * without it (or with an empty text) every item of the radio, newest published first. `limit` defaults
   * to SCRIPT_PAGE_SIZE and is at most MAX_SCRIPT_PAGE. 400 when an id does not read as an integer.
   */
  scriptItems: (radioId: number, ids?: string | null, offset = 0, limit = SCRIPT_PAGE_SIZE) => {
    const q = new URLSearchParams();
    if (ids) q.set("ids", ids);
    q.set("offset", String(offset));
    q.set("limit", String(limit));
    return `/radios/${radioId}/script-items?${q}`;
  },
  /**
   * POST /radios/:id/grade GradeRequest → ProgrammeJobResponse: grades the unclassified items among `itemIds`
   * (in the given order) in batches of ten. Progress events carry GradeProgress; the result is GradeResult.
   * 409 `{error}` while the radio is being graded or generated.
   */
  grade: (radioId: number) => `/radios/${radioId}/grade`,
  /**
   * POST /radios/:id/programme GenerateRequest → ProgrammeJobResponse: writes and stores the radio's programme
   * from the classified items among `itemIds` (in the given order; unclassified ones are skipped and left
   * unread). Progress events carry GenerateProgress; the result is GenerateResult. 409 `{error}` while the radio is being generated or graded.
   * Cancel the job (POST /api/jobs/:id/cancel) when the screen is left: before the decision whether to
   * polish this ends the run with nothing stored; after it the run completes and stores silently.
   */
  generate: (radioId: number) => `/radios/${radioId}/programme`,
  /**
   * GET /radios/:id/programme-writing → ProgrammeWriting: whether the radio's programme is being written
   * right now, how many segments are stored and how many are still to come, and how the last writing
   * ended. Every change is also published as a `topic` event PROGRAMME_WRITING_TOPIC with this value.
   */
  writing: (radioId: number) => `/radios/${radioId}/programme-writing`,
  /** PUT /items/:id/level SetLevelRequest → `{ ok: true }`: stores the item's final level (reason untouched). */
  level: (itemId: number) => `/items/${itemId}/level`,
  /**
   * POST /items/:id/reason SetReasonRequest → SetReasonResponse: stores level and reason on the item and
   * turns the reason into an interest preference unless an equal one exists. The answer's notice is the one
   * to show ("已添加到喜好设置" or "该喜好设置已存在").
   */
  reason: (itemId: number) => `/items/${itemId}/reason`,
} as const;

/** Job owner key of grading and generation for one radio (one at a time per radio). */
export const scriptJobOwner = (radioId: number) => `radio-script:${radioId}`;

// ---- bodies ----------------------------------------------------------------------------------

const ItemIds = z.array(z.number().int()).max(10_000);

export const GradeRequest = z.object({ itemIds: ItemIds });
export type GradeRequest = z.infer<typeof GradeRequest>;

/**
 * Progress of a grading job, one event per stored suggestion: the screen replaces the item in its list by a
 * copy whose `suggest_level` is `level` (its `final_level` stays as the list had it).
 */
export const GradeProgress = z.object({ itemId: z.number().int(), level: z.number().int() });
export type GradeProgress = z.infer<typeof GradeProgress>;

export const GradeResult = z.object({
  /** Every suggestion stored, in answer order. Empty when nothing was pending. */
  graded: z.array(GradeProgress),
});
export type GradeResult = z.infer<typeof GradeResult>;

export const GenerateRequest = z.object({ itemIds: ItemIds });
export type GenerateRequest = z.infer<typeof GenerateRequest>;

/**
 * Progress of a generation job: an item whose content was completed from its article page; the screen
 * replaces the item's `content` in its list.
 */
export const GenerateProgress = z.object({ itemId: z.number().int(), content: z.string() });
export type GenerateProgress = z.infer<typeof GenerateProgress>;

/**
 * Progress of a generation job each time segments were stored: the screen opens `playPath` (the player,
 * with autoplay) on the first one while the rest is still written.
 */
export const StoredProgress = z.object({
  radioId: z.number().int(),
  stored: z.number().int(),
  coming: z.number().int(),
  playPath: z.string(),
});
export type StoredProgress = z.infer<typeof StoredProgress>;

export const GenerateResult = z.object({
  radioId: z.number().int(),
  segmentCount: z.number().int(),
  /** Where the screen goes when it is still open (replacing the route stack): the player with autoplay. */
  playPath: z.string(),
  /** A later segment failed: what is missing ("第 4 段生成失败：…；已生成的 3 段可以收听"). */
  failure: z.string().optional(),
});
export type GenerateResult = z.infer<typeof GenerateResult>;

export const SetLevelRequest = z.object({ level: z.number().int() });
export type SetLevelRequest = z.infer<typeof SetLevelRequest>;

export const SetReasonRequest = z.object({ level: z.number().int(), reason: z.string().min(1).max(10_000) });
export type SetReasonRequest = z.infer<typeof SetReasonRequest>;

export const SetReasonResponse = z.object({
  reason: z.string(),
  preferenceAdded: z.boolean(),
  notice: z.object({
    kind: z.enum(["success", "info", "warning", "error"]),
    message: z.string(),
    durationMs: z.number().nullable(),
  }),
});
export type SetReasonResponse = z.infer<typeof SetReasonResponse>;

/** What the grade and generate routes answer: the id of the started job. */
export const ProgrammeJobResponse = z.object({ jobId: z.string() });
export type ProgrammeJobResponse = z.infer<typeof ProgrammeJobResponse>;

export const ScriptItemsResponse = z.object({ total: z.number().int(), items: z.array(ItemRow) });
export type ScriptItemsResponse = z.infer<typeof ScriptItemsResponse>;

// ---- rules the screen applies ------------------------------------------------------------------

/** Whether choosing level `v` overrides the AI's proposal in a way that asks the user for a reason. */
export function asksForReason(v: number, suggestLevel: number | null | undefined): boolean {
  return (v === 1 || v === 3) && suggestLevel !== null && suggestLevel !== undefined && v !== suggestLevel;
}

/** The notice of a writing that failed after some segments were stored. */
export const partialFailureText = (at: number, stored: number, reason: string) =>
  `第 ${at} 段生成失败：${reason}；已生成的 ${stored} 段可以收听`;

/** What export, podcast publishing and editions answer while a programme is still being written. */
export const STILL_WRITING_TEXT = "节目仍在生成中，请稍后再试";

/** Topic of the writing state of a radio's programme (data: ProgrammeWriting). */
export const PROGRAMME_WRITING_TOPIC = "programme-writing";

export const ProgrammeWriting = z.object({
  radioId: z.number().int(),
  /** Segments are still being written. */
  writing: z.boolean(),
  /** Segments stored by the current (or last) writing. */
  stored: z.number().int(),
  /** Segments still to come while writing (0 once it ended). */
  coming: z.number().int(),
  /** How the last writing failed after storing part of the programme, else null. */
  failure: z.string().nullable(),
  /** When the last writing ended (epoch ms), null while it runs or when none ran. */
  endedAt: z.number().nullable(),
});
export type ProgrammeWriting = z.infer<typeof ProgrammeWriting>;

/** The player route a finished generation opens. */
export const playPathOf = (radioId: number) => `/radio-play/${radioId}?autoplay=true`;
