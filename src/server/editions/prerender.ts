// Step 5 of an edition: every line of the new programme synthesized ahead with the current voices, so
// playback starts at once and without gaps. Lines already in the speech cache cost a file check.
import { prerenderSegments } from "../speech/prerender.js";
import type { SpeechService } from "../speech/speech-service.js";

/** Synthesizes every line of `segments` (their `talk` JSON texts) ahead; `onLine` after each line. */
export type Prerender = (
  segments: ReadonlyArray<{ talk: string }>,
  onLine: (done: number, total: number) => void,
  signal: AbortSignal,
) => Promise<void>;

/** The pre-render on the speech service: the shared ahead-of-time synthesis at background priority, so a
 * listener's own lines go first; a line that cannot be synthesized is skipped as it is when played. */
export function speechPrerender(speech: Pick<SpeechService, "generateLocalAudio">): Prerender {
  return async (segments, onLine, signal) => {
    await prerenderSegments(speech, segments, { signal, priority: "background", onProgress: onLine });
    signal.throwIfAborted();
  };
}
