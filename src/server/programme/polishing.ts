// Dialogue polishing: the AI rewrites written segments once more, a batch of up to five at a time, told
// which part of the programme each batch is, and returns the dialogues under their working ids.
import type { AiService } from "../ai/ai-service.js";
import type { ProgressPort } from "../jobs/progress.js";
import { ProgrammeError } from "./errors.js";
import { logLongMessage } from "./log-long-message.js";
import type { PersonaSettings } from "./persona.js";
import { POLISHED_TALKS_SCHEMA_NAME, polishedTalksSchema } from "./schemas.js";
import { decodeTalkArray, encodeAsReceived, type WorkingSegment } from "./working-segment.js";

export const POLISH_BATCH_SIZE = 5;

/** Where a batch stands in the programme (start inclusive, end exclusive, both from 0). */
export function getBatchPosition(start: number, end: number, total: number): string {
  if (total <= POLISH_BATCH_SIZE) return "这是一段完整的节目内容。";
  const head = `当前正在处理第${start + 1}-${end}段对话，总共${total}段。`;
  if (start === 0) return `${head}\n这是节目的开始部分。`;
  if (end === total) return `${head}\n这是节目的结束部分。`;
  return `${head}\n这是节目的中间部分。`;
}

export function polishSystemPrompt(s: PersonaSettings): string {
  return (
    "你是一个专业的播客台本作者。\n请对这些对话进行润色，使其更加自然流畅。\n\n主持人(" +
    s.hostName +
    ")的人设是：" +
    s.hostPersonality +
    "\n助手(" +
    s.assistantName +
    ")的人设是：" +
    s.assistantPersonality +
    "\n主持人负责引导话题，助手负责补充和解释。\n\n要求：\n1. 保持每段对话的基本内容和结构不变\n2. 调整语气和措辞，使对话更生动有趣\n3. 确保每段对话内部以及段落之间的连贯性\n4. 去除自然的过渡语句\n5. 保持对话简洁，避免重复\n6. 主持人和助手尽可能不要称呼对方。必须称呼时，整个对话中不应出现超过一次。\n7. 将重复的谈话主题合并为一个对话\n"
  );
}

export function polishUserPrompt(position: string, entries: unknown[]): string {
  return `${position}\n\n开始对话列表：\n${JSON.stringify(entries)}\n\n请润色这些对话，使其自然流畅。\n返回格式要求：\n1. 保持原有的对话ID\n2. 每段对话必须包含role和text字段\n3. role必须是host或assistant\n`;
}

export interface PolishDeps {
  ai: Pick<AiService, "aiJson">;
  settings: PersonaSettings;
  signal?: AbortSignal;
}

/** What the AI is told of the segment before a batch: already polished, for the join only. */
export function polishContextText(context: WorkingSegment): string {
  return `上一段已润色的对话（仅供衔接参考，不要返回）：\n${JSON.stringify([{ id: context.id, talk: decodeTalkArray(context) }])}\n\n`;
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
    throw new ProgrammeError("AI 润色返回数据格式错误");
  }
  if (!Array.isArray(answer.polished_talks)) throw new TypeError("polished_talks 不是列表");
  const polished: WorkingSegment[] = [];
  for (const entry of answer.polished_talks as unknown[]) {
    const e = (entry ?? {}) as { id?: unknown; talk?: unknown };
    const original = batch.find((s) => typeof e.id === "number" && s.id === e.id);
    if (!original) throw new ProgrammeError("找不到对应的原始对话");
    if (e.talk === undefined || e.talk === null) throw new ProgrammeError("AI 润色返回数据格式错误");
    polished.push({ ...original, talk: encodeAsReceived(e.talk), feed_item_url: original.feed_item_url });
  }
  logLongMessage(`polishedSegments: ${JSON.stringify(polished)}`);
  return polished;
}
