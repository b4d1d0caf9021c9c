// Errors of the AI client and how they read when one is embedded in another's message.

/** A failure raised with a Chinese message of this system. */
import { messages } from "../messages.js";

export class AiError extends Error {
  override name = "AiError";
}

/** The idle limit of an answer, as the message names it ("60 秒"). */
export function idleText(idleMs: number): string {
  const seconds = Math.round(idleMs / 100) / 10;
  return messages.ai.silent(seconds);
}

/** The endpoint sent its headers and then nothing for longer than the idle limit. Not retried. */
export class AiIdleError extends AiError {
  override name = "AiIdleError";
  constructor(idleMs: number) {
    super(idleText(idleMs));
  }
}

/** The endpoint answered with a status outside 200–299. Carries the status, never the request. */
export class HttpStatusError extends Error {
  override name = "HttpStatusError";
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A Chinese reason for a request that got no answer at all (refused, unknown host, blocked port, dropped
 * connection, bad address), or undefined when the error is not of that kind.
 */
export function noAnswerReason(e: unknown): string | undefined {
  if (!(e instanceof Error)) return undefined;
  const cause = (e as { cause?: Error & { code?: string } }).cause;
  const code = cause?.code;
  const text = `${e.message} ${cause?.message ?? ""}`;
  if (/invalid url|parse url/i.test(text)) return messages.ai.invalidBaseUrl;
  if (e.message !== "fetch failed") return undefined;
  if (code === "ENOTFOUND" || code === "EAI_AGAIN") return messages.ai.unknownHost;
  if (code === "ECONNREFUSED") return messages.ai.connectionRefused;
  if (/bad port/i.test(text)) return messages.ai.portForbidden;
  if (code === "UND_ERR_SOCKET" || code === "ECONNRESET") return messages.ai.connectionReset;
  return messages.common.cannotReachServer;
}

/**
 * The text of an error as it appears inside another message: our own failures read as their
 * message, others their message with the cause (e.g. "fetch failed: other side closed"),
 * after a Chinese reason when the request got no answer.
 */
export function errorText(e: unknown): string {
  if (e instanceof AiError) return e.message;
  if (e instanceof Error) {
    const cause = (e as { cause?: unknown }).cause;
    const causeText = cause instanceof Error ? cause.message : cause !== undefined ? String(cause) : "";
    if (e.name === "TimeoutError") return messages.common.requestTimedOut(e.message);
    const raw = causeText && !e.message.includes(causeText) ? `${e.message}: ${causeText}` : e.message;
    const reason = noAnswerReason(e);
    return reason ? `${reason}: ${raw}` : raw;
  }
  return String(e);
}
