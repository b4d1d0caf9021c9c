// The related-news digest: the AI condenses the first three search results into a text block for the
// dialogue prompt. Never fails: any problem gives the empty text.
import { FIXED_PROMPTS } from "../../shared/prompts.js";
import type { AiService } from "../ai/ai-service.js";
import { messages } from "../messages.js";
import type { SearchResult } from "../parsing/readers/search-results.js";
import { NEWS_SUMMARY_SCHEMA_NAME, newsSummarySchema } from "./schemas.js";

const SYSTEM_PROMPT = FIXED_PROMPTS.relatedNews.system;

/**
 * Turns whatever the AI put in a field into prompt text. Objects go through JSON.stringify, so
 * `{a: 1}` reads `{"a":1}` rather than `[object Object]`; null and undefined become empty.
 */
function text(v: unknown): string {
  if (typeof v === "string") return v;
  if (v === undefined || v === null) return "";
  return typeof v === "object" ? JSON.stringify(v) : String(v);
}

export function renderResults(results: readonly SearchResult[]): string {
  return results
    .slice(0, 3)
    .map((r) => {
      // Only null or undefined content gets the placeholder; an empty string stays empty. The cut
      // at 1000 UTF-16 units per result bounds the article text in the prompt to 3000.
      const content =
        r.content === undefined || r.content === null ? FIXED_PROMPTS.relatedNews.noContent : r.content.slice(0, 1000);
      return FIXED_PROMPTS.relatedNews.result(r.title, r.description, content);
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
    const userPrompt = FIXED_PROMPTS.relatedNews.user(renderResults(results));
    const answer = await ai.aiJson(SYSTEM_PROMPT, userPrompt, newsSummarySchema, NEWS_SUMMARY_SCHEMA_NAME, { signal });
    if (!("summary" in answer) || answer.summary === undefined || answer.summary === null) return "";
    let digest = FIXED_PROMPTS.relatedNews.digest(text(answer.summary));
    if ("details" in answer && answer.details !== undefined && answer.details !== null) {
      // Thrown inside the try, so a `details` that is no list also discards the summary already in
      // `digest`.
      if (!Array.isArray(answer.details)) throw new TypeError(messages.programme.detailsNotList);
      // A null entry or one without `key_point` yields a bare "- " line instead of failing the
      // digest.
      const lines = answer.details.map((d) => `- ${text((d as { key_point?: unknown } | null)?.key_point)}`);
      digest += FIXED_PROMPTS.relatedNews.details(lines);
    }
    return `${digest}\n`;
  } catch {
    // A rejection caused by an abort ends here too, so the caller has to check for cancellation
    // itself, as `writeProgramme` does right after this call.
    return "";
  }
}
