// The lock screen's description of what plays: the segment's name (its item's title, or 开场/摘要/简讯),
// the radio's name, the programme's date and the radio's cover, updated each time a segment starts.
import { segmentNames } from "../playback";
import { AudioServiceSingleton } from "../services/audioServiceSingleton";
import { texts } from "../texts";
import { sourcesOf } from "../widgets/listening/segmentSources";
import { programmeApi } from "../widgets/player/programmeApi";
import type { AudioPlayerProvider } from "./playback";

const radioTitles = new Map<number, Promise<string>>();

/** The radio's name, asked once per radio. */
export function radioTitle(radioId: number): Promise<string> {
  let found = radioTitles.get(radioId);
  if (!found) {
    found = programmeApi.radio(radioId).then((r) => r?.title ?? texts.common.unknownRadio);
    found.catch(() => radioTitles.delete(radioId));
    radioTitles.set(radioId, found);
  }
  return found;
}

/** "12月20日": the day a programme was written, from its segments' stored time. */
export function programmeDate(createdAt: string | undefined): string {
  const at = createdAt ? new Date(Date.parse(createdAt)) : undefined;
  if (!at || Number.isNaN(at.getTime())) return "";
  return texts.playback.monthDay(at.getMonth() + 1, at.getDate());
}

export const coverPath = (radioId: number) => `/media/covers/${radioId}`;

export function installNowPlaying(controller: AudioPlayerProvider): () => void {
  let asked = 0;
  return controller.onEvent((e) => {
    if (e.type !== "segment-started") return;
    const radioId = e.segment.radio_id;
    const handler = AudioServiceSingleton.instance.audioHandler;
    if (radioId == null || !handler) return;
    const mine = ++asked;
    const programme = controller.playlist.filter((s) => s.radio_id === radioId);
    void (async () => {
      const [artist, sources] = await Promise.all([
        radioTitle(radioId),
        sourcesOf(radioId, programme.map((s) => s.id).join(",")).catch(() => new Map()),
      ]);
      if (mine !== asked) return;
      const at = programme.findIndex((s) => s.id === e.segment.id);
      const names = segmentNames(
        programme,
        (id) => sources.get(id)?.title,
        (id) => sources.get(id)?.kind,
      );
      handler.setProgrammeInfo({
        title: names[at] ?? artist,
        artist,
        album: programmeDate(programme[0]?.created_at ?? e.segment.created_at),
        artwork: coverPath(radioId),
      });
    })().catch(() => undefined);
  });
}
