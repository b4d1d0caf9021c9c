// Two AI operations on one stored segment of a programme: rewriting its whole dialogue from the
// listener's feedback, and answering a listener question with a short dialogue appended to it.
// Both send the segment's dialogue as "<name>: <text>" lines and take the answer's "talk" list.
import type { PromptTemplate } from "../../shared/prompts.js";
import { FIXED_PROMPTS, fillPlaceholders } from "../../shared/prompts.js";
import { isHostTalk, type Talk } from "../../shared/talk.js";
import type { AiService, JsonObject, RequestOptions } from "../ai/ai-service.js";
import { messages } from "../messages.js";

/** A failure of these operations with a Chinese message (the AI's own failures stay AiError). */
export class SegmentAiError extends Error {
  override name = "SegmentAiError";
}

export interface Personas {
  hostName: string;
  assistantName: string;
  hostPersonality: string;
  assistantPersonality: string;
}

/** The answer both operations ask for: `{ talk: [{ role, text }] }`. Key order is part of the request. */
export function talkAnswerSchema(): JsonObject {
  return {
    type: "object",
    properties: {
      talk: {
        type: "array",
        items: {
          type: "object",
          properties: {
            role: { type: "string", enum: ["host", "assistant"] },
            text: { type: "string" },
          },
          required: ["role", "text"],
        },
      },
    },
    required: ["talk"],
  };
}

export const REWRITE_SCHEMA_NAME = "regenerate_talk_schema";
export const QUESTION_SCHEMA_NAME = "question_answer_schema";

/** One line per talk: the host's name for role "host", the assistant's for any other role, ": ", the text. */
export function renderTalks(talks: readonly Talk[], p: Pick<Personas, "hostName" | "assistantName">): string {
  return talks.map((t) => `${isHostTalk(t) ? p.hostName : p.assistantName}: ${t.text}`).join("\n");
}

export function rewritePrompts(
  template: PromptTemplate,
  p: Personas,
  talks: readonly Talk[],
  feedback: string,
): { systemPrompt: string; userPrompt: string } {
  return {
    systemPrompt: fillPlaceholders(template.system_prompt, {
      host_name: p.hostName,
      host_personality: p.hostPersonality,
      assistant_name: p.assistantName,
      assistant_personality: p.assistantPersonality,
    }),
    userPrompt: fillPlaceholders(template.user_prompt, { current_talks: renderTalks(talks, p), feedback }),
  };
}

export function questionPrompts(
  p: Personas,
  article: string,
  talks: readonly Talk[],
  question: string,
): { systemPrompt: string; userPrompt: string } {
  const systemPrompt = FIXED_PROMPTS.question.system(p);
  const userPrompt = FIXED_PROMPTS.question.user(article, renderTalks(talks, p), question);
  return { systemPrompt, userPrompt };
}

/**
 * The answer's "talk" list as returned; null when the answer has no "talk". A "talk" that is not a list
 * fails: stored, it would leave the segment unreadable.
 */
export function answerTalks(answer: JsonObject): unknown[] | null {
  if (!Object.hasOwn(answer, "talk")) return null;
  const talk = answer.talk;
  if (!Array.isArray(talk)) throw new SegmentAiError(messages.programme.answerNotList);
  return talk;
}

export interface SegmentAiDeps {
  ai: AiService;
  personas: Personas;
  signal?: AbortSignal;
}

/** The new dialogue of a segment rewritten from `feedback`, or null when the answer had none. */
export async function rewriteTalks(
  deps: SegmentAiDeps & { template: PromptTemplate },
  talks: readonly Talk[],
  feedback: string,
): Promise<unknown[] | null> {
  const { systemPrompt, userPrompt } = rewritePrompts(deps.template, deps.personas, talks, feedback);
  const opts: RequestOptions = { signal: deps.signal };
  const answer = await deps.ai.aiJson(systemPrompt, userPrompt, talkAnswerSchema(), REWRITE_SCHEMA_NAME, opts);
  return answerTalks(answer);
}

/** The segment's dialogue followed by the answer to `question`, or null when the answer had none. */
export async function answerQuestion(
  deps: SegmentAiDeps,
  talks: readonly Talk[],
  article: string,
  question: string,
): Promise<unknown[] | null> {
  const { systemPrompt, userPrompt } = questionPrompts(deps.personas, article, talks, question);
  const opts: RequestOptions = { signal: deps.signal };
  const answer = await deps.ai.aiJson(systemPrompt, userPrompt, talkAnswerSchema(), QUESTION_SCHEMA_NAME, opts);
  const added = answerTalks(answer);
  return added === null ? null : [...talks, ...added];
}

/** The article text behind a segment: the item's content, or a description where a row carries one. */
export function articleText(item: { content?: string | null; description?: unknown } | undefined): string | null {
  if (!item) return null;
  if (item.content != null) return item.content;
  return typeof item.description === "string" ? item.description : null;
}
