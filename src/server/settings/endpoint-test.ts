// The settings screen's direct test of an endpoint with the values typed in: one chat request,
// not through the AI service and its cache.

import type { TestApiRequest, TestApiResponse } from "../../shared/api/settings.js";
import { FIXED_PROMPTS } from "../../shared/prompts.js";
import { AI_IDLE_TIMEOUT_MS } from "../ai/ai-service.js";
import { AnswerTooLargeError, CHAT_MAX_BYTES, readCapped } from "../ai/capped-body.js";
import { AiIdleError, noAnswerReason } from "../ai/errors.js";
import { messages } from "../messages.js";
import { type TimeLimit, timeLimit, timeoutReason } from "../platform/time-limit.js";

const TEST_TIMEOUT_MS = 60_000;

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** Local time in ISO 8601 extended form without zone offset, with milliseconds. */
function localIsoNow(d = new Date()): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export function testRequestBody(model: string, now = new Date()) {
  return {
    model,
    messages: [
      { role: "system", content: FIXED_PROMPTS.endpointTest.system },
      {
        role: "user",
        content: FIXED_PROMPTS.endpointTest.user(localIsoNow(now)),
      },
    ],
    temperature: 1.0,
    response_format: { type: "json_object" },
  };
}

/** A Chinese reason and the client's own message, for a test request that got no answer. */
export function noAnswerText(e: unknown): string {
  const err = e as Error & { cause?: Error };
  const raw = err.cause?.message ? `${err.message}: ${err.cause.message}` : err.message;
  if (err.name === "TimeoutError" || err.name === "AbortError") return messages.common.requestTimedOut(raw);
  return `${noAnswerReason(e) ?? messages.common.cannotReachServer}: ${raw}`;
}

export async function testChatEndpoint(
  t: TestApiRequest,
  idleMs: number = AI_IDLE_TIMEOUT_MS,
): Promise<TestApiResponse> {
  const limit = timeLimit({
    deadlineMs: TEST_TIMEOUT_MS,
    deadlineReason: timeoutReason,
    idleMs,
    idleReason: () => new AiIdleError(idleMs),
  });
  try {
    return await testRequest(t, limit);
  } finally {
    limit.clear();
  }
}

async function testRequest(t: TestApiRequest, limit: TimeLimit): Promise<TestApiResponse> {
  let res: Response;
  try {
    res = await fetch(`${t.baseUrl}/v1/chat/completions`, {
      method: "POST",
      headers: { Authorization: `Bearer ${t.apiKey}`, "Content-Type": "application/json" },
      body: JSON.stringify(testRequestBody(t.model)),
      signal: limit.signal,
    });
  } catch (e) {
    // No answer at all (bad address, refused, timed out): a Chinese reason and the client's own message.
    return { ok: false, detail: { error: noAnswerText(e) } };
  }
  limit.touch();
  let text: string;
  try {
    text = (await readCapped(res, CHAT_MAX_BYTES, limit.touch)).toString("utf8");
  } catch (e) {
    if (e instanceof AnswerTooLargeError) return { ok: false, detail: { error: e.message } };
    const reason = limit.signal.reason;
    if (reason instanceof AiIdleError) return { ok: false, detail: { error: reason.message } };
    if (limit.signal.aborted) return { ok: false, detail: { error: noAnswerText(reason) } };
    return { ok: false, detail: (e as Error).message };
  }
  if (res.status === 200) return { ok: true, body: parseBody(text) };
  if (res.status < 200 || res.status > 299) {
    return { ok: false, detail: text === "" ? { error: `HTTP ${res.status} ${res.statusText}` } : parseBody(text) };
  }
  // A success status other than 200 is not the answer the screen expects.
  return { ok: false, detail: `HTTP ${res.status}` };
}
