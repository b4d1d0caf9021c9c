// The writing state of one radio, kept in the order it changed: an answer to the state's fetch that
// was asked before a change event arrived describes an older state, and is dropped.
import type { ProgrammeWriting } from "../../shared/api/programme";

export interface WritingSources {
  fetch(radioId: number): Promise<ProgrammeWriting>;
  /** Every change of any radio's writing state; null after a reconnect (changes may have been missed). */
  onChange(listener: (state: ProgrammeWriting | null) => void): () => void;
}

/**
 * Calls `listener` with the radio's writing state as fetched (at the start and after a reconnect, which
 * also calls `onReconnect`) and at every change event, with `changed` true. Returns the stop function.
 */
export function watchWriting(
  radioId: number,
  sources: WritingSources,
  listener: (state: ProgrammeWriting, changed: boolean) => void,
  onReconnect: () => void = () => {},
): () => void {
  let live = true;
  /** Counts what this watch heard; a fetch answers only if nothing was heard since it was asked. */
  let heard = 0;
  const refetch = () => {
    const asked = heard;
    sources
      .fetch(radioId)
      .then((s) => {
        if (live && heard === asked) listener(s, false);
      })
      .catch(() => {});
  };
  refetch();
  const off = sources.onChange((s) => {
    if (!live) return;
    if (s === null) {
      heard++;
      refetch();
      onReconnect();
      return;
    }
    if (s.radioId !== radioId) return;
    heard++;
    listener(s, true);
  });
  return () => {
    live = false;
    off();
  };
}
