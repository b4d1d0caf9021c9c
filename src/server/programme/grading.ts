// Interest grading: the AI proposes a level for every unclassified item of the screen's list by comparing
// the titles with the user's interest statements, ten items per request. Levels are stored as the answers
// arrive, so an interrupted run keeps what it has stored. Items that report one event are graded once, as
// their story's lead, and the level applies to every item of the story.

import type { GradeProgress, GradeResult } from "../../shared/api/programme.js";
import { FIXED_PROMPTS } from "../../shared/prompts.js";
import type { Item } from "../../shared/rows.js";
import type { AiService } from "../ai/ai-service.js";
import type { DatabaseHelper } from "../database/database-helper.js";
import { isCancel, type ProgressPort } from "../jobs/progress.js";
import { messages } from "../messages.js";
import type { PromptProvider } from "../settings/prompt-provider.js";
import type { SettingsProvider } from "../settings/settings-provider.js";
import { type StoryService, singleStories } from "../stories/story-service.js";
import { ProgrammeError, renderAnswer } from "./errors.js";
import { personaPairs, replaceInOrder } from "./persona.js";
import { SUGGESTIONS_SCHEMA_NAME, suggestionsSchema } from "./schemas.js";

export const GRADE_BATCH_SIZE = 10;

export interface GradingDeps {
  db: Pick<DatabaseHelper, "getAllPreferences" | "updateItemLevel">;
  settings: Pick<SettingsProvider, "hostName" | "hostPersonality" | "assistantName" | "assistantPersonality">;
  prompts: Pick<PromptProvider, "get">;
  ai: Pick<AiService, "aiJson">;
  /** Groups the items into stories; absent, every item is graded on its own. */
  stories?: Pick<StoryService, "group">;
}

const isUnclassified = (i: Pick<Item, "final_level" | "suggest_level">) =>
  (i.final_level ?? null) === null && (i.suggest_level ?? null) === null;

/** The suggestion list of an answer: {"suggestions": [...]} or {"suggestions": {"suggestions": [...]}}. */
export function suggestionsOf(answer: Record<string, unknown>): unknown[] {
  if (!("suggestions" in answer)) throw new ProgrammeError(messages.ai.malformedAnswer(renderAnswer(answer)));
  let list = answer.suggestions;
  if (list !== null && typeof list === "object" && !Array.isArray(list) && "suggestions" in list) {
    list = (list as { suggestions: unknown }).suggestions;
    if (!Array.isArray(list)) throw new TypeError(messages.programme.suggestionsNotList(renderAnswer(list)));
  } else if (!Array.isArray(list)) {
    throw new ProgrammeError(messages.ai.malformedAnswer(renderAnswer(answer)));
  }
  if (list.length === 0) throw new ProgrammeError(messages.programme.noSuggestions);
  return list;
}

/**
 * Grades the unclassified ones among `items` (in list order). Reports each batch, one data event per
 * stored level, and its end; fails (after reporting the failure) on the first failure.
 */
export async function generateSuggestions(
  deps: GradingDeps,
  items: readonly Item[],
  io: ProgressPort,
): Promise<GradeResult> {
  const graded: GradeProgress[] = [];
  try {
    const preferences = (await deps.db.getAllPreferences()).map((p) => p.content);
    const unclassified = items.filter(isUnclassified);
    const pending = deps.stories ? await deps.stories.group(unclassified) : singleStories(unclassified);
    if (pending.length === 0) {
      io.report({ type: "done", work: "grading-empty" });
      return { graded };
    }
    const total = pending.length;
    for (let start = 0; start < total; start += GRADE_BATCH_SIZE) {
      io.checkCancelled();
      const batch = pending.slice(start, start + GRADE_BATCH_SIZE);
      const first = start + 1;
      const last = Math.min(first + GRADE_BATCH_SIZE - 1, total);
      io.report({ type: "count", count: "grading", from: first, done: last, total });

      const template = deps.prompts.get("news_suggestion");
      const systemPrompt = replaceInOrder(template.system_prompt, personaPairs(deps.settings));
      const titles = batch.map(({ lead }) => FIXED_PROMPTS.grading.titleLine(lead.title, lead.id)).join("\n");
      const userPrompt = replaceInOrder(template.user_prompt, [
        ["{preferences}", preferences.join("\n")],
        ["{titles}", titles],
      ]);
      const answer = await deps.ai.aiJson(systemPrompt, userPrompt, suggestionsSchema, SUGGESTIONS_SCHEMA_NAME, {
        signal: io.signal,
      });
      for (const suggestion of suggestionsOf(answer)) {
        if (suggestion === null || typeof suggestion !== "object") {
          throw new TypeError(messages.programme.suggestionNotObject(renderAnswer(suggestion)));
        }
        const s = suggestion as { feed_id?: unknown; level?: unknown };
        const story = batch.find(({ lead }) => lead.id === s.feed_id);
        if (!story) continue;
        if (s.level === undefined || s.level === null) continue;
        if (typeof s.level !== "number" || !Number.isInteger(s.level)) {
          throw new TypeError(messages.programme.levelNotInteger(renderAnswer(s.level)));
        }
        for (const item of story.items) {
          await deps.db.updateItemLevel(item.id, s.level);
          const change = { itemId: item.id, level: s.level };
          graded.push(change);
          io.report({ type: "data", data: change });
        }
      }
    }
    io.report({ type: "done", work: "grading" });
    return { graded };
  } catch (e) {
    io.report(isCancel(e, io) ? { type: "cleared" } : { type: "failed", work: "grading", error: e });
    throw e;
  }
}
