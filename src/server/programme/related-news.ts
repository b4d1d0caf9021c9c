// The related-news digest: the AI condenses the first three search results into a text block for the
// dialogue prompt. Never fails: any problem gives the empty text.
import type { AiService } from "../ai/ai-service.js";
import { messages } from "../messages.js";
import type { SearchResult } from "../parsing/readers/search-results.js";
import { NEWS_SUMMARY_SCHEMA_NAME, newsSummarySchema } from "./schemas.js";

const SYSTEM_PROMPT =
  "你是一个专业的新闻编辑。\n请对以下相关新闻进行分析和总结。\n要求:\n1. 去除重复或相似的内容\n2. 提取关键信息和独特观点\n3. 按重要性排序\n4. 用简洁的语言总结\n";

function text(v: unknown): string {
  if (typeof v === "string") return v;
  if (v === undefined || v === null) return "";
  return typeof v === "object" ? JSON.stringify(v) : String(v);
}

export function renderResults(results: readonly SearchResult[]): string {
  return results
    .slice(0, 3)
    .map((r) => {
      const content = r.content === undefined || r.content === null ? "无" : r.content.slice(0, 1000);
      return `标题：${r.title}\n摘要：${r.description}\n内容：${content}\n`;
    })
    .join("\n");
}

export async function processRelatedNews(
  results: readonly SearchResult[],
  ai: Pick<AiService, "aiJson">,
  signal?: AbortSignal,
): Promise<string> {
  if (results.length === 0) return "";
  try {
    const userPrompt = `原始新闻:\n${renderResults(results)}\n\n请对以上新闻进行排重和总结\n`;
    const answer = await ai.aiJson(SYSTEM_PROMPT, userPrompt, newsSummarySchema, NEWS_SUMMARY_SCHEMA_NAME, { signal });
    if (!("summary" in answer) || answer.summary === undefined || answer.summary === null) return "";
    let digest = `相关新闻要点：\n${text(answer.summary)}\n\n`;
    if ("details" in answer && answer.details !== undefined && answer.details !== null) {
      if (!Array.isArray(answer.details)) throw new TypeError(messages.programme.detailsNotList);
      const lines = answer.details.map((d) => `- ${text((d as { key_point?: unknown } | null)?.key_point)}`);
      digest += `\n详细信息：\n${lines.join("\n")}`;
    }
    return `${digest}\n`;
  } catch {
    return "";
  }
}
