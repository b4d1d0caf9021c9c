// The client side of the segment routes: a radio's programme, marking a segment heard, and the saved
// place of the floating play button.
import { type ButtonPosition, type OkResponse, SEGMENT_PATHS } from "../../shared/api/segments";
import type { PlayableSegment } from "../../shared/playback";
import type { Segment } from "../../shared/rows";
import type { PlaybackData } from "../providers/playback";
import { api } from "./client";

export const segmentsApi = {
  ofRadio: (radioId: number) => api.get<Segment[]>(SEGMENT_PATHS.ofRadio(radioId)),
  unplayedOfRadio: (radioId: number) => api.get<Segment[]>(SEGMENT_PATHS.ofRadio(radioId, { unplayed: true })),
  markPlayed: (radioId: number, segmentId: number) =>
    api.post<OkResponse>(SEGMENT_PATHS.markPlayed(radioId, segmentId)),
  buttonPosition: () => api.get<ButtonPosition>(SEGMENT_PATHS.buttonPosition),
  saveButtonPosition: (p: ButtonPosition) => api.put<ButtonPosition>(SEGMENT_PATHS.buttonPosition, p),
};

/** What the playback controller writes while it plays: a segment heard to its end is marked played. */
export const segmentPlaybackData: PlaybackData = {
  async markPlayed(segment: PlayableSegment) {
    if (segment.radio_id == null) return;
    await segmentsApi.markPlayed(segment.radio_id, segment.id);
  },
};
