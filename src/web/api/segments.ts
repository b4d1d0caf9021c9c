// The client side of the segment routes: a radio's programme and the saved
// place of the floating play button.
import { type ButtonPosition, SEGMENT_PATHS } from "../../shared/api/segments";
import type { Segment } from "../../shared/rows";
import { api } from "./client";

export const segmentsApi = {
  ofRadio: (radioId: number) => api.get<Segment[]>(SEGMENT_PATHS.ofRadio(radioId)),
  unplayedOfRadio: (radioId: number) => api.get<Segment[]>(SEGMENT_PATHS.ofRadio(radioId, { unplayed: true })),
  buttonPosition: () => api.get<ButtonPosition>(SEGMENT_PATHS.buttonPosition),
  saveButtonPosition: (p: ButtonPosition) => api.put<ButtonPosition>(SEGMENT_PATHS.buttonPosition, p),
};
