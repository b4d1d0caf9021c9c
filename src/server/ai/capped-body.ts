// Answers of the AI endpoint are read as streams with a byte cap, so an endpoint that never stops
// sending costs at most the cap in memory; past it the request is cancelled.

import { messages } from "../messages.js";
import { AiError } from "./errors.js";

/** Largest chat answer read (a JSON answer, also the settings screen's test). */
export const CHAT_MAX_BYTES = 16 * 1024 * 1024;
/** Largest speech answer read (one MP3 clip). */
export const SPEECH_MAX_BYTES = 50 * 1024 * 1024;
/** Largest error answer read for its message. */
export const ERROR_MAX_BYTES = 64 * 1024;

export const TOO_LARGE_TEXT = messages.ai.answerTooLarge;

/** An answer longer than its cap. */
export class AnswerTooLargeError extends AiError {
  override name = "AnswerTooLargeError";
  constructor() {
    super(TOO_LARGE_TEXT);
  }
}

/**
 * The whole body of `res`, at most `maxBytes`; a longer one cancels the stream and fails with AnswerTooLargeError.
 * `onChunk` is called for every chunk that arrives (it restarts an idle limit).
 */
export async function readCapped(res: Response, maxBytes: number, onChunk?: () => void): Promise<Buffer> {
  const declared = Number(res.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await res.body?.cancel().catch(() => {});
    throw new AnswerTooLargeError();
  }
  if (!res.body) return Buffer.alloc(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    onChunk?.();
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => {});
      throw new AnswerTooLargeError();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, total);
}

/** The first `maxBytes` of the body as text; the rest is not read. */
export async function readHead(res: Response, maxBytes: number): Promise<string> {
  if (!res.body) return "";
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  while (total < maxBytes) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    total += value.byteLength;
  }
  await reader.cancel().catch(() => {});
  return Buffer.concat(chunks).subarray(0, maxBytes).toString("utf8");
}
