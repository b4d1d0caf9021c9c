// Two AI operations on one stored segment of a programme: rewriting its whole dialogue from the
// listener's feedback, and answering a listener question with a short dialogue appended to it.
// Both send the segment's dialogue as "<name>: <text>" lines and take the answer's "talk" list.
import type { PromptTemplate } from "../../shared/prompts.js";
import { fillPlaceholders } from "../../shared/prompts.js";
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
  const systemPrompt =
    `你是一个专业的播客主持人。\n主持人(${p.hostName})的人设是：${p.hostPersonality}` +
    `\n助手(${p.assistantName})的人设是：${p.assistantPersonality}` +
    "\n\n请针对听众的问题，生成一段主持人和助手的对话回答。\n要求：\n1. 对话要自然、生动、有趣\n" +
    "2. 回答要专业、准确、全面\n3. 保持与前文对话风格一致\n" +
    "4. 以「我们来看一下听众的问题」、「我们收到一个听众提问」（大意）开头\n" +
    "5. 如果之前已经有过听众提问，注意使用「另一个」、「其他的」等词，使整个对话过渡自然\n" +
    "6. 听众提问环节必须放到节目结束语之前\n";
  const userPrompt =
    `原文内容：\n${article}\n\n前文对话内容：\n${renderTalks(talks, p)}\n\n听众问题：\n${question}` +
    "\n\n请生成一段对话来回答这个问题。对话应该包含：\n1. 主持人引出听众问题\n" +
    "2. 主持人和助手针对问题展开讨论，结合原文内容进行解答\n3. 给出专业、准确的解答\n";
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
