// What the studio sheet shows above its controls while a programme is loaded: where the listener is
// (segment k of n, elapsed and total time), the playing segment's article, speed, sleep timer and, on a
// desktop, the keyboard shortcuts.
import { usePlayerState } from "../../providers/listening";
import { usePlayback } from "../../providers/playback";
import { SHORTCUTS_HINT } from "../../providers/playbackKeys";
import { clock, programmeProgress } from "../../services/programmeProgress";
import { SeekBar } from "./SeekBar";
import { SegmentSourceLine } from "./SegmentSourceLine";
import { SleepTimerControl } from "./SleepTimerControl";
import { SpeedControl } from "./SpeedControl";
import { useSegmentSources } from "./segmentSources";
import "./listening.css";
import { texts } from "../../texts";

export function ListeningPanel(props: { onLeave: () => void }) {
  const playback = usePlayback();
  const player = usePlayerState();
  const current = playback.currentSegment;
  const sources = useSegmentSources(
    current?.radio_id,
    playback.playlist.filter((e) => e.radio_id === current?.radio_id).map((e) => e.id),
  );
  if (playback.playlist.length === 0 || !current) return null;
  // The clip's position counts only while the player holds the current line.
  const position = player.processingState === "idle" ? 0 : player.position;
  const p = programmeProgress(playback.playlist, current.id, playback.currentLine, position);
  return (
    <div className="listen-panel">
      {p ? (
        <section className="listen-progress" aria-label={texts.listening.progress}>
          <span>{texts.listening.segmentOf(p.segmentNumber, p.segmentCount)}</span>
          <span className="listen-time">{`${clock(p.elapsed)} / ${p.exact ? "" : texts.listening.about}${clock(p.total)}`}</span>
          <progress max={Math.max(1, p.total)} value={p.elapsed} aria-hidden="true" />
        </section>
      ) : null}
      <SeekBar />
      <SegmentSourceLine source={sources.get(current.id)} onOpen={props.onLeave} />
      <SpeedControl />
      <SleepTimerControl />
      <p className="listen-hint">{SHORTCUTS_HINT}</p>
    </div>
  );
}
