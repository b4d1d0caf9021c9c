// Starting a radio's programme on the playback controller, shared by the player screen and the
// play buttons of the radio list.
import { type PlayableSegment, toPlaylistEntry } from "../../../shared/playback";
import type { AudioPlayerProvider } from "../../providers/playback";

/**
 * Stops whatever plays, makes the segments (in order, each not yet played) the playlist and plays it
 * from the first one, or from line `from.line` of segment `from.segmentId`. Settles when the controller's
 * playing loop ends.
 */
export async function startProgramme(
  controller: AudioPlayerProvider,
  segments: readonly PlayableSegment[],
  from?: { segmentId: number; line: number },
) {
  if (segments.length === 0) throw new Error("没有可播放的内容");
  await controller.ensureInitialized();
  await controller.stop();
  // Awaited so that the player reset cannot cut off the first line of the new programme.
  await controller.clearPlaylist();
  for (const segment of segments) {
    if (controller.playlist.some((e) => e.id === segment.id && e.radio_id === segment.radio_id)) continue;
    controller.playlist.push(toPlaylistEntry(segment));
    controller.notifyListeners();
  }
  const start = controller.playlist.find((e) => e.id === from?.segmentId);
  const first = start ?? controller.playlist[0];
  const line = start ? (from?.line ?? 0) : 0;
  controller.setCurrentSegment(first, line);
  await controller.playSegment(first, line);
}

/** Whether the controller is playing a segment of this radio (ids compared as text). */
export function isRadioPlaying(controller: AudioPlayerProvider, radioId: string | number): boolean {
  return isRadioCurrent(controller, radioId) && controller.isPlaying;
}

export function isRadioCurrent(controller: AudioPlayerProvider, radioId: string | number): boolean {
  const current = controller.currentSegment;
  return current !== undefined && String(current.radio_id) === String(radioId);
}

/** Whether the radio is in the current playlist, or first in a queued play-later programme. */
export function isRadioQueued(controller: AudioPlayerProvider, radioId: string | number): boolean {
  const id = String(radioId);
  if (controller.playlist.some((e) => String(e.radio_id) === id)) return true;
  return controller.laterPlaylists.some((list) => list.length > 0 && String(list[0].radio_id) === id);
}
