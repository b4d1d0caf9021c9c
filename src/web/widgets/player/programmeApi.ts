// What the player screen reads and writes: the radio, its segments, single-segment talk writes and
// deleting the whole programme.
import { FEED_PATHS } from "../../../shared/api/feeds";
import { SEGMENT_EDIT_PATHS } from "../../../shared/api/segments";
import type { Radio, Segment } from "../../../shared/rows";
import { ApiFailure, api } from "../../api/client";
import { segmentsApi } from "../../api/segments";

// Writes of one segment are sent one after another, so that quick successive edits reach the server
// in the order they were made.
const writeQueues = new Map<number, Promise<unknown>>();

export const programmeApi = {
  /** The radio, or null when there is no such radio. */
  async radio(radioId: number): Promise<Radio | null> {
    try {
      return await api.get<Radio>(FEED_PATHS.radio(radioId));
    } catch (e) {
      if (e instanceof ApiFailure && e.status === 404) return null;
      throw e;
    }
  },

  unplayedSegments: (radioId: number) => segmentsApi.unplayedOfRadio(radioId),
  allSegments: (radioId: number) => segmentsApi.ofRadio(radioId),

  /** Stores the segment copy's talk text; not awaited by the screen, failures are not reported. */
  saveSegment(segment: Segment): void {
    if (segment.radio_id == null) return;
    const path = SEGMENT_EDIT_PATHS.talk(segment.radio_id, segment.id);
    const previous = writeQueues.get(segment.id) ?? Promise.resolve();
    const next = previous
      .catch(() => undefined)
      .then(() => api.put(path, { talk: segment.talk }))
      .catch(() => undefined);
    writeQueues.set(segment.id, next);
    void next.then(() => {
      if (writeQueues.get(segment.id) === next) writeQueues.delete(segment.id);
    });
  },

  deleteProgramme: (radioId: number) => api.del(SEGMENT_EDIT_PATHS.programme(radioId)),
};
