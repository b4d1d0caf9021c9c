// Step 5 of an edition: every line of the new programme synthesized ahead with the current voices, so
// playback starts at once and without gaps. Lines already in the speech cache cost a file check.
import { isHostTalk, parseTalkList } from "../../shared/talk.js";
import type { SpeechService } from "../speech/speech-service.js";

/** Synthesizes every line of `segments` (their `talk` JSON texts) ahead; `onLine` after each line. */
export type Prerender = (
  segments: ReadonlyArray<{ talk: string }>,
  onLine: (done: number, total: number) => void,
  signal: AbortSignal,
) => Promise<void>;

/** The lines of a programme in playing order: text and whether the host speaks it. Empty lines are left out. */
export function programmeLines(segments: ReadonlyArray<{ talk: string }>): Array<{ text: string; isHost: boolean }> {
  return segments.flatMap((s) =>
    (parseTalkList(s.talk) ?? [])
      .filter((t) => t.text.trim() !== "")
      .map((t) => ({ text: t.text, isHost: isHostTalk(t) })),
  );
}

/** The pre-render on the speech service: one line after the other, through its one lock. */
export function speechPrerender(speech: Pick<SpeechService, "generateLocalAudio">): Prerender {
  return async (segments, onLine, signal) => {
    const lines = programmeLines(segments);
    for (let i = 0; i < lines.length; i++) {
      signal.throwIfAborted();
      await speech.generateLocalAudio(lines[i].text, lines[i].isHost);
      onLine(i + 1, lines.length);
    }
  };
}
