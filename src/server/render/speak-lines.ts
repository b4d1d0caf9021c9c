// Speaking a programme: every line of every segment in programme order, in the role's playback voice.
// A line that cannot be spoken is left out (and logged); each spoken line is handed to a conversion,
// and up to `parallel` conversions run beside the speaking (speaking itself is serialized by the speech
// service). No conversion still runs once this step is left, and the first failed one fails it.
import { isHostTalk, type Talk } from "../../shared/talk.js";
import { logger } from "../platform/log.js";
import type { ProgrammeLine } from "./programme-lines.js";
import type { RenderProgress } from "./render-progress.js";

const log = logger("render");

/** The audio file of one talk line in the role's playback voice. */
export type Speak = (text: string, isHost: boolean) => Promise<string>;

/** A line that was spoken: where it stands and the audio file of it. */
export interface SpokenLine extends ProgrammeLine {
  /** Its place among all the programme's lines (from 0). */
  index: number;
  source: string;
}

export interface SpeakRequest {
  /** Each segment's talks, read when the segment's turn comes (a segment that cannot be read fails there). */
  segments: ReadonlyArray<() => readonly Talk[]>;
  /** How many lines the programme has, when known beforehand: then each line's start is reported. */
  lineTotal?: number;
  speak: Speak;
  convert(line: SpokenLine): Promise<void>;
  /** Conversions that may run at once. */
  parallel: number;
  checkCancelled(): void;
  progress: RenderProgress;
  /** What a left-out line is left out of, for the log. */
  leftOutOf: string;
}

export async function speakLines(req: SpeakRequest): Promise<void> {
  const running = new Set<Promise<void>>();
  let failure: unknown;
  const failed = () => {
    if (failure) throw failure;
  };
  let index = 0;
  try {
    for (const [segment, talksOf] of req.segments.entries()) {
      req.checkCancelled();
      failed();
      req.progress({ stage: "segment", index: segment + 1, total: req.segments.length });
      for (const talk of talksOf()) {
        const line = index++;
        req.checkCancelled();
        failed();
        if (req.lineTotal !== undefined) req.progress({ stage: "line", index: line + 1, total: req.lineTotal });
        let source: string;
        try {
          source = await req.speak(talk.text, isHostTalk(talk));
        } catch (e) {
          log.warn(`line left out of the ${req.leftOutOf}: ${(e as Error).message}`);
          continue;
        }
        const speaker = isHostTalk(talk) ? ("host" as const) : ("assistant" as const);
        const task = req
          .convert({ speaker, text: talk.text, segment, index: line, source })
          .catch((e: unknown) => {
            failure ??= e;
          })
          .finally(() => running.delete(task));
        running.add(task);
        if (running.size >= req.parallel) await Promise.race(running);
        failed();
      }
    }
  } finally {
    // Nothing may still write into the render's scratch space once this step is left.
    await Promise.all(running);
  }
  failed();
}
