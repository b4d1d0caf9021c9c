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
import type { AiService } from "../ai/ai-service.js";
import { AiError, errorText } from "../ai/errors.js";
import type { DatabaseHelper } from "../database/database-helper.js";
import type { ListeningTables } from "../database/listening-tables.js";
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
  skipped_early: "开头 15 秒内跳过",
  skipped: "听了一会儿后跳过",
  completed: "完整收听",
  replayed: "重听",
  question: "提了问题",
  original: "打开了原文",
};

const SYSTEM_PROMPT =
  "你是个人新闻电台的助手，帮助听众整理收听喜好。你会看到听众已有的喜好设置和最近的收听记录，" +
  "请从中找出听众明显喜欢或不喜欢的新闻类别，写成与听众已有喜好相同风格的喜好描述" +
  "（以“喜欢: ”或“不喜: ”开头）。只写有多条记录支持的建议，不要重复已有的喜好。";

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
      const items = r.items.map((it) => (it.feed ? `${it.feed}：${it.title}` : it.title)).join("；");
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
  const kind = category.trim().replace(/类$/, "");
  const head = `过去 ${LISTENING_WINDOW_DAYS} 天${kind}类节目 ${decided.length} 段中`;
  return skipped >= completed ? `${head}跳过 ${skipped} 段` : `${head}完整收听 ${completed} 段`;
}

/** Asks for the suggestions. A failure of the AI or of its answer is thrown; nothing is stored. */
export async function suggestPreferences(deps: HintDeps): Promise<PreferenceHintsResponse> {
  const now = deps.now?.() ?? Date.now();
  const all = await deps.records.recent();
  if (all.length < MIN_RECORDS_FOR_HINTS) return { status: "few", records: all.length };
  const records = shown(all);
  const preferences = (await deps.db.getAllPreferences()).map((p) => p.content);
  const userPrompt =
    `听众已有的喜好设置：\n${preferences.join("\n") || "（暂无）"}\n\n` +
    `过去 ${LISTENING_WINDOW_DAYS} 天的收听记录（每行一段节目：编号. 收听情况 | 来源：新闻标题）：\n${recordLines(records)}\n\n` +
    `请给出至多 ${MAX_HINTS} 条新的喜好建议。每条包括 statement（喜好描述）、category（新闻类别，如“体育”）` +
    "和 records（支持这条建议的记录编号）。";
  const answer = await deps.ai.aiJson(SYSTEM_PROMPT, userPrompt, hintsSchema, HINTS_SCHEMA_NAME, {
    signal: deps.signal,
  });
  const list = (answer as { hints?: unknown }).hints;
  if (!Array.isArray(list)) throw new AiError(`AI 返回的数据格式不正确: ${JSON.stringify(answer)}`);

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
      throw new HintsFailedError(`获取喜好建议失败: ${errorText(e)}`);
    }
  }

  dismiss(statement: string): Promise<void> {
    return dismissHint(this.deps, statement);
  }
}
