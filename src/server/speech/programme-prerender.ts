// A radio's programme made ready to play: every line from a segment on synthesized ahead with the current
// voices, one programme at a time (a newer request stops the one before). Cloud speech is made when heard.
import { parseTalkList } from "../../shared/talk.js";
import { logger } from "../platform/log.js";
import { prerenderSegments } from "./prerender.js";
import type { SpeechService } from "./speech-service.js";

const log = logger("speech");

export interface ProgrammePrerenderDeps {
  speech: Pick<SpeechService, "generateLocalAudio">;
  settings: { readonly enableCloudTTS: boolean };
  /** The radio's current programme, in playing order. */
  segments(radioId: number): Promise<ReadonlyArray<{ id: number; talk: string | null }>>;
}

export interface PrerenderStarted {
  /** Lines of the segments taken. */
  lines: number;
  segmentIds: number[];
}

export class ProgrammePrerender {
  #running: AbortController | undefined;

  constructor(private readonly deps: ProgrammePrerenderDeps) {}

  /** Starts on `radioId`'s programme from `fromSegmentId` (the first segment when absent or unknown). */
  async start(radioId: number, fromSegmentId?: number): Promise<PrerenderStarted> {
    this.#running?.abort();
    this.#running = undefined;
    if (this.deps.settings.enableCloudTTS) return { lines: 0, segmentIds: [] };
    const all = await this.deps.segments(radioId);
    const from =
      fromSegmentId === undefined
        ? 0
        : Math.max(
            0,
            all.findIndex((s) => s.id === fromSegmentId),
          );
    const segments = all.slice(from);
    const controller = new AbortController();
    this.#running = controller;
    const started = Date.now();
    void prerenderSegments(this.deps.speech, segments, { signal: controller.signal }).then((r) => {
      if (this.#running === controller) this.#running = undefined;
      log.info(
        `pre-rendered radio ${radioId}: ${r.made} lines ready, ${r.failed} failed${r.cancelled ? " (stopped)" : ""} in ${Date.now() - started} ms`,
      );
    });
    const lines = segments.reduce((n, s) => n + (parseTalkList(s.talk)?.length ?? 0), 0);
    return { lines, segmentIds: segments.map((s) => s.id) };
  }
}
