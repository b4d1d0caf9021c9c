// Synthesizes every line of a list of segments ahead of time with the current voices, one line at a
// time through the speech queue at a low priority, so a listener's own requests always go first.
// Used to get a whole programme ready when it starts playing; scheduled editions and podcast
// episodes can call it the same way.
import { isHostTalk, parseTalkList } from "../../shared/talk.js";
import type { SpeechService } from "./speech-service.js";
import type { Priority } from "./synthesis-queue.js";

export interface PrerenderOptions {
  /** Stops the work: lines not yet started are not synthesized, and the call ends with the lines done so far. */
  signal?: AbortSignal;
  /** Default "background" (after every line a listener waits for and every prefetch). */
  priority?: Priority;
  /** After each line, made or failed: (lines done, lines in all). */
  onProgress?: (done: number, total: number) => void;
}

export interface PrerenderResult {
  /** Audio file of each line, by segment and line position; undefined for a line that failed or was not reached. */
  files: Array<Array<string | undefined>>;
  total: number;
  made: number;
  failed: number;
  /** True when the signal stopped the work before the last line. */
  cancelled: boolean;
}

/** Segments are anything with a `talk` column (the stored JSON talk list); unreadable ones have no lines. */
export async function prerenderSegments(
  speech: Pick<SpeechService, "generateLocalAudio">,
  segments: ReadonlyArray<{ talk: string | null }>,
  opts: PrerenderOptions = {},
): Promise<PrerenderResult> {
  const lines = segments.map((s) => parseTalkList(s.talk) ?? []);
  const total = lines.reduce((n, l) => n + l.length, 0);
  const files = lines.map((l) => l.map((): string | undefined => undefined));
  let made = 0;
  let failed = 0;
  let done = 0;
  for (const [si, talks] of lines.entries()) {
    for (const [li, talk] of talks.entries()) {
      if (opts.signal?.aborted) return { files, total, made, failed, cancelled: true };
      try {
        files[si][li] = await speech.generateLocalAudio(talk.text, isHostTalk(talk), {
          priority: opts.priority ?? "background",
          signal: opts.signal,
        });
        made++;
      } catch {
        if (opts.signal?.aborted) return { files, total, made, failed, cancelled: true };
        // A line that cannot be synthesized is skipped here as it is when played.
        failed++;
      }
      done++;
      opts.onProgress?.(done, total);
    }
  }
  return { files, total, made, failed, cancelled: false };
}
