// "喜好建议": from the last 30 days of listening records (when there are at least 20), the AI is asked for
// at most five interest statements in the style of the user's own, each naming a kind of news and the
// records it rests on. The evidence shown with a statement is counted here from those records, not taken
// from the AI's wording, so its figures are always true. Statements dismissed in the last 30 days, and
// statements the user already has, are not offered.

import {
  LISTENING_WINDOW_DAYS,
  MAX_HINTS,
  MIN_RECORDS_FOR_HINTS,
  type PreferenceHint,
  type PreferenceHintsResponse,
} from "../../shared/api/listening.js";
import { FIXED_PROMPTS } from "../../shared/prompts.js";
import type { AiService } from "../ai/ai-service.js";
import { AiError, errorText } from "../ai/errors.js";
import type { DatabaseHelper } from "../database/database-helper.js";
import type { ListeningTables } from "../database/listening-tables.js";
import { messages } from "../messages.js";
import { type HeardRecord, isSkip, type ListeningRecords, WINDOW_MS } from "./listening-records.js";

export const HINTS_SCHEMA_NAME = "preference_hints_schema";

export const hintsSchema = {
  type: "object",
  properties: {
    hints: {
      type: "array",
      items: {
        type: "object",
        properties: {
          statement: { type: "string" },
          category: { type: "string" },
          records: { type: "array", items: { type: "integer" } },
        },
        required: ["statement", "category", "records"],
      },
    },
  },
  required: ["hints"],
};

const OUTCOME_TEXT: Record<string, string> = {
  skipped_early: messages.listening.skippedEarly,
  skipped: messages.listening.skipped,
  completed: messages.listening.completed,
  replayed: messages.listening.replayed,
  question: messages.listening.question,
  original: messages.listening.original,
};

const SYSTEM_PROMPT = FIXED_PROMPTS.hints.system;

export interface HintDeps {
  records: Pick<ListeningRecords, "recent">;
  tables: Pick<ListeningTables, "dismissedSince" | "dismiss">;
  db: Pick<DatabaseHelper, "getAllPreferences">;
  ai: Pick<AiService, "aiJson">;
  now?: () => number;
  signal?: AbortSignal;
}

/** The records the AI is shown: those that name at least one item. */
const shown = (records: readonly HeardRecord[]) => records.filter((r) => r.items.length > 0);

function recordLines(records: readonly HeardRecord[]): string {
  return records
    .map((r, i) => {
      const items = r.items
        .map((it) => (it.feed ? messages.common.sourceTitle(it.feed, it.title) : it.title))
        .join(messages.common.itemSeparator);
      return `${i + 1}. ${OUTCOME_TEXT[r.outcome] ?? r.outcome} | ${items}`;
    })
    .join("\n");
}

/** "过去 30 天体育类节目 12 段中跳过 10 段", counted from the records a statement rests on. */
export function evidenceOf(category: string, records: readonly HeardRecord[]): string | null {
  const decided = records.filter((r) => r.outcome === "completed" || isSkip(r.outcome));
  if (decided.length === 0) return null;
  const skipped = decided.filter((r) => isSkip(r.outcome)).length;
  const completed = decided.length - skipped;
  const named = category.trim();
  const suffix = messages.listening.categorySuffix;
  const kind = named.endsWith(suffix) ? named.slice(0, -suffix.length) : named;
  const head = messages.listening.evidenceHead(LISTENING_WINDOW_DAYS, kind, decided.length);
  return skipped >= completed
    ? messages.listening.evidenceSkipped(head, skipped)
    : messages.listening.evidenceCompleted(head, completed);
}

/** Asks for the suggestions. A failure of the AI or of its answer is thrown; nothing is stored. */
export async function suggestPreferences(deps: HintDeps): Promise<PreferenceHintsResponse> {
  const now = deps.now?.() ?? Date.now();
  const all = await deps.records.recent();
  if (all.length < MIN_RECORDS_FOR_HINTS) return { status: "few", records: all.length };
  const records = shown(all);
  const preferences = (await deps.db.getAllPreferences()).map((p) => p.content);
  const userPrompt = FIXED_PROMPTS.hints.user(preferences, LISTENING_WINDOW_DAYS, recordLines(records), MAX_HINTS);
  const answer = await deps.ai.aiJson(SYSTEM_PROMPT, userPrompt, hintsSchema, HINTS_SCHEMA_NAME, {
    signal: deps.signal,
  });
  const list = (answer as { hints?: unknown }).hints;
  if (!Array.isArray(list)) throw new AiError(messages.ai.malformedAnswer(JSON.stringify(answer)));

  const dismissed = await deps.tables.dismissedSince(now - WINDOW_MS);
  const have = new Set(preferences);
  const hints: PreferenceHint[] = [];
  for (const raw of list) {
    if (hints.length >= MAX_HINTS) break;
    const h = raw as { statement?: unknown; category?: unknown; records?: unknown };
    if (typeof h.statement !== "string" || h.statement.trim() === "" || typeof h.category !== "string") continue;
    const statement = h.statement.trim();
    if (dismissed.has(statement) || have.has(statement) || hints.some((x) => x.statement === statement)) continue;
    const refs = Array.isArray(h.records) ? h.records : [];
    const backing = [...new Set(refs)].flatMap((n) =>
      typeof n === "number" && Number.isInteger(n) && n >= 1 && n <= records.length
        ? [records[n - 1] as HeardRecord]
        : [],
    );
    const evidence = evidenceOf(h.category, backing);
    if (evidence) hints.push({ statement, evidence });
  }
  return { status: "ok", hints };
}

/** "忽略": the statement is not offered again for 30 days. */
export function dismissHint(deps: Pick<HintDeps, "tables" | "now">, statement: string): Promise<void> {
  return deps.tables.dismiss(statement.trim(), deps.now?.() ?? Date.now());
}

/** "喜好建议" could not be made; nothing was stored, and the message says why. */
export class HintsFailedError extends Error {
  override name = "HintsFailedError";
}

/** "喜好建议" and "忽略" on this server's records, each suggestion on an AI service of the moment's settings. */
export class PreferenceHints {
  constructor(private readonly deps: Omit<HintDeps, "ai" | "signal"> & { ai(): Pick<AiService, "aiJson"> }) {}

  async suggest(signal?: AbortSignal): Promise<PreferenceHintsResponse> {
    try {
      return await suggestPreferences({ ...this.deps, ai: this.deps.ai(), signal });
    } catch (e) {
      throw new HintsFailedError(messages.listening.hintsFailed(errorText(e)));
    }
  }

  dismiss(statement: string): Promise<void> {
    return dismissHint(this.deps, statement);
  }
}
