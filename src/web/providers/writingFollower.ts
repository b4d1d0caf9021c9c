// A programme that is still being written plays while it grows: each segment the server stores is
// appended to the playlist of its radio as it lands, and at the end of what exists the controller waits
// for the next one instead of stopping. A segment already in the playlist is never appended again.
import { PROGRAMME_PATHS, PROGRAMME_WRITING_TOPIC, ProgrammeWriting } from "../../shared/api/programme";
import { type PlaylistEntry, programmeRadioId, toPlaylistEntry } from "../../shared/playback";
import { api } from "../api/client";
import { onServerEvent, RECONNECTED } from "../api/events";
import { segmentsApi } from "../api/segments";

/** What the follower needs of the playback controller. */
export interface GrowingPlaylist {
  playlist: PlaylistEntry[];
  notifyListeners(): void;
  awaitMore: ((last: PlaylistEntry) => Promise<void>) | undefined;
}

export const fetchWriting = (radioId: number) => api.get<ProgrammeWriting>(PROGRAMME_PATHS.writing(radioId));

/** Listens to the writing state of every radio (and to reconnects, with a null state). */
export function onWritingChange(listener: (state: ProgrammeWriting | null) => void): () => void {
  return onServerEvent((e) => {
    if (e.type !== "topic") return;
    if (e.topic === RECONNECTED) listener(null);
    if (e.topic !== PROGRAMME_WRITING_TOPIC) return;
    const state = ProgrammeWriting.safeParse(e.data);
    if (state.success) listener(state.data);
  });
}

/** The radio the controller's playlist belongs to, if any. */
const playlistRadio = (c: GrowingPlaylist) => programmeRadioId(c.playlist) ?? undefined;

/**
 * Appends the radio's stored segments that come after the playlist's last entry. Answers how many were
 * appended.
 */
async function appendLanded(controller: GrowingPlaylist, radioId: number): Promise<number> {
  const segments = await segmentsApi.ofRadio(radioId);
  if (playlistRadio(controller) !== radioId) return 0;
  const last = controller.playlist.at(-1);
  const known = new Set(controller.playlist.map((e) => e.id));
  const after = last?.play_order ?? -1;
  let appended = 0;
  for (const s of segments) {
    if (known.has(s.id) || (s.play_order ?? -1) <= after) continue;
    controller.playlist.push(toPlaylistEntry(s));
    known.add(s.id);
    appended++;
  }
  if (appended > 0) controller.notifyListeners();
  return appended;
}

/** Makes the controller follow programmes while they are written. Returns the detach function. */
export function followWriting(controller: GrowingPlaylist): () => void {
  const waiters = new Set<() => void>();
  const wake = () => {
    for (const w of [...waiters]) w();
  };
  const off = onWritingChange((state) => {
    const radioId = playlistRadio(controller);
    if (state === null) {
      wake();
      return;
    }
    if (radioId !== state.radioId) return;
    void appendLanded(controller, radioId)
      .catch(() => 0)
      .finally(wake);
  });

  controller.awaitMore = async (last) => {
    const radioId = last.radio_id;
    if (typeof radioId !== "number") return;
    const startLength = controller.playlist.length;
    for (;;) {
      const woken = new Promise<void>((resolve) => {
        const w = () => {
          waiters.delete(w);
          resolve();
        };
        waiters.add(w);
      });
      // Ask how the writing stands (an event may have been missed), and take what landed meanwhile.
      let state: ProgrammeWriting | undefined;
      try {
        state = await fetchWriting(radioId);
        await appendLanded(controller, radioId);
      } catch {
        state = undefined;
      }
      if (controller.playlist.length > startLength || playlistRadio(controller) !== radioId) return;
      if (state && !state.writing) return;
      await woken;
      if (controller.playlist.length > startLength || playlistRadio(controller) !== radioId) return;
    }
  };

  return () => {
    off();
    controller.awaitMore = undefined;
    wake();
  };
}
