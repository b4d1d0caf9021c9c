// Where the listener is in the programme: the segment's number, and elapsed and total time from the
// lengths of the line clips (estimated for lines not loaded yet).
import type { PlaylistEntry } from "../playback";
import { lineCues } from "../playback";
import { lineDuration } from "./lineDurations";

export interface ProgrammeProgress {
  /** Counted from 1. */
  segmentNumber: number;
  segmentCount: number;
  /** Seconds of the programme's clips before the current point. */
  elapsed: number;
  total: number;
  /** Clip seconds left in the current segment and in the programme. */
  segmentLeft: number;
  programmeLeft: number;
  /** True when every line's length is known, not estimated. */
  exact: boolean;
}

/**
 * Progress at `position` seconds into line `line` of the playlist entry whose id is `segmentId`;
 * undefined when that segment is not in the playlist.
 */
export function programmeProgress(
  playlist: readonly PlaylistEntry[],
  segmentId: number | undefined,
  line: number,
  position: number,
): ProgrammeProgress | undefined {
  const at = playlist.findIndex((e) => e.id === segmentId);
  if (at < 0) return undefined;
  let elapsed = 0;
  let total = 0;
  let segmentEnd = 0;
  let exact = true;
  for (const [i, entry] of playlist.entries()) {
    for (const [j, cue] of (lineCues(entry.talk) ?? []).entries()) {
      const d = lineDuration(cue.text, cue.isHost);
      exact &&= d.exact;
      total += d.seconds;
      if (i < at || (i === at && j < line)) elapsed += d.seconds;
      else if (i === at && j === line) elapsed += Math.min(position, d.seconds);
    }
    if (i === at) segmentEnd = total;
  }
  return {
    segmentNumber: at + 1,
    segmentCount: playlist.length,
    elapsed,
    total,
    segmentLeft: Math.max(0, segmentEnd - elapsed),
    programmeLeft: Math.max(0, total - elapsed),
    exact,
  };
}

/** "m:ss", or "h:mm:ss" from an hour on. */
export function clock(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${ss}` : `${m}:${ss}`;
}
