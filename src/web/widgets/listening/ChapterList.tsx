// "章节": the segments of the programme that plays, each named by what it is (its item's title, or
// 开场/摘要/简讯) with its length; tapping one plays it from its start.
import { programmeRadioId, segmentNames } from "../../../shared/playback";
import type { AudioPlayerProvider } from "../../providers/playback";
import { clock } from "../../services/programmeProgress";
import { programmeTimeline } from "../../services/timeline";
import { useSegmentSources } from "./segmentSources";

export function ChapterList({ playback }: { playback: AudioPlayerProvider }) {
  // With no current segment the radio is worked out from the playlist, so chapters can be named
  // before one is playing.
  const radioId = playback.currentSegment?.radio_id ?? programmeRadioId(playback.playlist);
  // Runs before the empty-playlist return below because React needs the same hooks in each render.
  // Only entries of this radio are asked for.
  const sources = useSegmentSources(
    radioId,
    playback.playlist.filter((e) => e.radio_id === radioId).map((e) => e.id),
  );
  if (playback.playlist.length === 0) return <div className="studio-empty">没有正在播放的内容</div>;
  // Both lookups give undefined for a segment whose source is not there, so the naming has to cope
  // without a title or kind.
  const names = segmentNames(
    playback.playlist,
    (id) => sources.get(id)?.title,
    (id) => sources.get(id)?.kind,
  );
  const timeline = programmeTimeline(playback.playlist);
  // An entry's length is the sum of its lines: lines of 4 s and 6.5 s make 10.5 s, and an entry
  // without lines gets 0. The result is in playlist order, so it shares its index with `names`.
  const lengths = playback.playlist.map((_, i) => {
    const lines = timeline.lines.filter((l) => l.entryIndex === i);
    return lines.reduce((n, l) => n + l.seconds, 0);
  });
  // Exactness is known for the timeline as a whole, so either all rows carry the prefix or none
  // does.
  const about = timeline.exact ? "" : "约 ";
  return (
    <ol className="chapter-list" aria-label="章节">
      {playback.playlist.map((entry, i) => (
        <li key={`${entry.radio_id}-${entry.id}`}>
          <button
            type="button"
            className={`chapter-row${entry.id === playback.currentSegment?.id ? " current" : ""}`}
            aria-current={entry.id === playback.currentSegment?.id ? "true" : undefined}
            onClick={() => {
              playback.playFromLine(entry, 0).catch((e) => console.warn("chapter:", e));
            }}
          >
            <span className="chapter-number">{i + 1}</span>
            <span className="chapter-name">{names[i]}</span>
            <span className="chapter-length">{`${about}${clock(lengths[i])}`}</span>
          </button>
        </li>
      ))}
    </ol>
  );
}
