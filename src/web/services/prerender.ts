// Gets a whole programme ready when it starts playing: the server synthesizes its remaining lines in
// the background, after every line a listener waits for (device speech only; cloud speech is not
// rendered ahead, so that no request is made for lines nobody hears).
import { type PrerenderResponse, SPEECH_PRERENDER_PATH } from "../../shared/api/speech";
import { api } from "../api/client";
import type { PlayableSegment } from "../playback";

/** Segments the last request covers: starting one of them needs no new request. */
let covered = new Set<number>();

export function prerenderProgramme(segment: PlayableSegment): void {
  if (covered.has(segment.id) || typeof segment.radio_id !== "number") return;
  covered = new Set([segment.id]);
  api
    .post<PrerenderResponse>(SPEECH_PRERENDER_PATH, { radioId: segment.radio_id, fromSegmentId: segment.id })
    .then((r) => {
      covered = new Set([segment.id, ...r.segmentIds]);
    })
    .catch((e) => {
      covered = new Set();
      console.warn("prerender:", e);
    });
}
