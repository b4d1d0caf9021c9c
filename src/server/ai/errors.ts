// Errors of the AI client and how they read when one is embedded in another's message.

/** A failure raised with a Chinese message of this system. */
export class AiError extends Error {
  override name = "AiError";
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
 * The text of an error as it appears inside another message: our own failures read
 * "Exception: <message>", others their message with the cause (e.g. "fetch failed: other side closed").
 */
export function errorText(e: unknown): string {
  if (e instanceof AiError) return `Exception: ${e.message}`;
  if (e instanceof Error) {
    const cause = (e as { cause?: unknown }).cause;
    const causeText = cause instanceof Error ? cause.message : cause !== undefined ? String(cause) : "";
    if (e.name === "TimeoutError") return `请求超时: ${e.message}`;
    return causeText && !e.message.includes(causeText) ? `${e.message}: ${causeText}` : e.message;
  }
  return String(e);
}
