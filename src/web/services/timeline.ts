// The programme as a line of time: where each talk line starts and how long it takes (clip lengths as
// known, the rest estimated), for the seek bar and the 15 s / 30 s skips.
import { lineCues, type PlaylistEntry } from "../playback";
import { lineDuration } from "./lineDurations";

export interface TimedLine {
  /** Index of the line's segment in the playlist. */
  entryIndex: number;
  line: number;
  /** Clip seconds from the programme's start to the line's start. */
  start: number;
  seconds: number;
}

export interface Timeline {
  lines: TimedLine[];
  total: number;
  /** True when every line's length is known, not estimated. */
  exact: boolean;
}

export function programmeTimeline(playlist: readonly PlaylistEntry[]): Timeline {
  const lines: TimedLine[] = [];
  let total = 0;
  let exact = true;
  for (const [entryIndex, entry] of playlist.entries()) {
    for (const [line, cue] of (lineCues(entry.talk) ?? []).entries()) {
      const d = lineDuration(cue.text, cue.isHost);
      exact &&= d.exact;
      lines.push({ entryIndex, line, start: total, seconds: d.seconds });
      total += d.seconds;
    }
  }
  return { lines, total, exact };
}

/** The line sounding at `t` seconds into the programme (the last line from its end on). */
export function lineAtTime(timeline: Timeline, t: number): TimedLine | undefined {
  let found: TimedLine | undefined;
  for (const l of timeline.lines) {
    if (l.start > t) break;
    found = l;
  }
  return found ?? timeline.lines[0];
}

/** The line whose start lies nearest to `t`. */
export function nearestLineStart(timeline: Timeline, t: number): TimedLine | undefined {
  let best: TimedLine | undefined;
  for (const l of timeline.lines) if (!best || Math.abs(l.start - t) < Math.abs(best.start - t)) best = l;
  return best;
}

/** The timed line of a place in the playlist. */
export function timedLineOf(timeline: Timeline, entryIndex: number, line: number): TimedLine | undefined {
  return timeline.lines.find((l) => l.entryIndex === entryIndex && l.line === line);
}
