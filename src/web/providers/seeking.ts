// Moving through the programme by time: skips of 15 s back and 30 s forward (within the line's clip, or
// into the line the jump lands in), and the seek bar's move to the line start nearest a point in time.

import type { PlaylistEntry } from "../playback";
import { AudioServiceSingleton } from "../services/audioServiceSingleton";
import { lineAtTime, nearestLineStart, programmeTimeline, timedLineOf } from "../services/timeline";

/** What moving by time needs of the playback controller. */
export interface SeekableController {
  readonly playlist: readonly PlaylistEntry[];
  readonly currentSegment: PlaylistEntry | undefined;
  readonly currentLine: number;
  playFromLine(entry: PlaylistEntry, line: number): Promise<void>;
}

/** Seconds of clip time into the programme where the controller stands, with the programme's timeline. */
export function programmePosition(controller: SeekableController) {
  const timeline = programmeTimeline(controller.playlist);
  const index = controller.playlist.findIndex((e) => e.id === controller.currentSegment?.id);
  const here = timedLineOf(timeline, index, controller.currentLine);
  const state = AudioServiceSingleton.instance.audioHandler?.playbackState.value;
  const inLine = state && state.processingState !== "idle" ? state.position : 0;
  return { timeline, here, at: (here?.start ?? 0) + inLine, inLine };
}

/** Skips `seconds` of the programme (negative: back); a jump past the line's edge lands inside the line it reaches. */
export async function skipBy(controller: SeekableController, seconds: number): Promise<void> {
  const handler = AudioServiceSingleton.instance.audioHandler;
  if (!handler || controller.playlist.length === 0) return;
  const { timeline, here, at, inLine } = programmePosition(controller);
  if (!here) return;
  const target = Math.min(Math.max(0, at + seconds), Math.max(0, timeline.total - 0.1));
  // Within the clip that sounds: move in it.
  if (target >= here.start && handler.seekWithinLine(inLine + (target - at))) return;
  const to = lineAtTime(timeline, target);
  if (!to) return;
  const entry = controller.playlist[to.entryIndex];
  handler.startNextLineAt(target - to.start);
  await controller.playFromLine(entry, to.line);
}

/** Plays on from the line start nearest `seconds` into the programme (the seek bar's drop). */
export async function seekToTime(controller: SeekableController, seconds: number): Promise<void> {
  const timeline = programmeTimeline(controller.playlist);
  const to = nearestLineStart(timeline, seconds);
  if (!to) return;
  await controller.playFromLine(controller.playlist[to.entryIndex], to.line);
}
