// Errors a route raises on purpose, and the one table that turns the failures of the services into HTTP
// answers `{ error }`: a route lets them pass, the app's error handler answers them.
import type { ContentfulStatusCode } from "hono/utils/http-status";
import { LexiconError } from "../../shared/pronunciation.js";
import { AiError } from "../ai/errors.js";
import { BackupBusyError } from "../backup/errors.js";
import { EditionRefusedError } from "../editions/edition-service.js";
import { DiscoveryError } from "../feeds/feed-discovery.js";
import { RadioOpmlError } from "../feeds/radio-opml.js";
import { RefreshBusyError } from "../feeds/screen-refresh.js";
import { HintsFailedError } from "../listening/preference-hints.js";
import { PlaceChangedError } from "../listening/resume-place.js";
import { PodcastRefusedError } from "../podcast/errors.js";
import { RadioBusyError } from "../programme/generation-guard.js";
import { SegmentAiFailedError, TalkUnreadableError } from "../programme/segment-ai.js";
import { SegmentMissingError } from "../programme/segment-edits.js";
import { SpeechError } from "../speech/speech-service.js";
import { SynthesisCancelledError } from "../speech/synthesis-queue.js";

export class ApiError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (m: string) => new ApiError(400, m);
export const notFound = (m = "未找到") => new ApiError(404, m);
export const conflict = (m: string) => new ApiError(409, m);

/** How a failure is answered: its status, the message when not the failure's own, and the log it is warned in. */
export interface ErrorAnswer {
  status: ContentfulStatusCode;
  message?: string;
  warnIn?: string;
}

type ErrorClass = abstract new (...args: never[]) => Error;

/** Failure classes and their answers, the first match wins. */
const ERROR_ANSWERS: ReadonlyArray<readonly [ErrorClass, (e: Error) => ErrorAnswer]> = [
  [ApiError, (e) => ({ status: (e as ApiError).status })],
  // Refusals that say which status they are.
  [EditionRefusedError, (e) => ({ status: (e as EditionRefusedError).status })],
  [PodcastRefusedError, (e) => ({ status: (e as PodcastRefusedError).status })],
  [RadioOpmlError, (e) => ({ status: (e as RadioOpmlError).status })],
  [RadioBusyError, () => ({ status: 409 })],
  [PlaceChangedError, () => ({ status: 409 })],
  [BackupBusyError, () => ({ status: 409 })],
  [RefreshBusyError, () => ({ status: 409 })],
  [SegmentMissingError, () => ({ status: 404 })],
  [TalkUnreadableError, () => ({ status: 422 })],
  [SegmentAiFailedError, () => ({ status: 502 })],
  [DiscoveryError, () => ({ status: 400 })],
  [LexiconError, () => ({ status: 400 })],
  // The client gave up on a line before its turn (it skipped on): nobody reads this answer.
  [SynthesisCancelledError, () => ({ status: 409, message: "语音合成已取消" })],
  // A failed synthesis: the engine or the endpoint failed, not the request.
  [SpeechError, () => ({ status: 502, warnIn: "speech" })],
  [AiError, () => ({ status: 502, warnIn: "speech" })],
  [HintsFailedError, () => ({ status: 502 })],
];

/** The answer for a failure of the table; undefined for any other. */
export function errorAnswer(err: unknown): ErrorAnswer | undefined {
  for (const [type, answer] of ERROR_ANSWERS) if (err instanceof type) return answer(err);
  // A request its client gave up (a line's cloud speech aborted with it) ends as a cancelled turn does.
  if ((err as Error)?.name === "AbortError") return { status: 409, message: "语音合成已取消" };
  return undefined;
}
