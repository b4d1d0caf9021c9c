// The seek bar of the programme: where playback stands and how long the programme is (clip lengths as
// known, the rest estimated: "约"), elapsed and remaining time at the chosen speed, a drag that moves to
// the nearest line start, and skips of 15 s back and 30 s forward.
import { useState } from "react";
import { useObservable, usePlayerState } from "../../providers/listening";
import { usePlayback } from "../../providers/playback";
import { programmePosition, seekToTime, skipBy } from "../../providers/seeking";
import { SKIP_BACK_SECONDS, SKIP_FORWARD_SECONDS } from "../../services/audioPlayerService";
import { playbackSpeed } from "../../services/playbackSpeed";
import { clock } from "../../services/programmeProgress";
import "./listening.css";
import { texts } from "../../texts";

export function SeekBar(props: { className?: string }) {
  const playback = usePlayback();
  usePlayerState();
  const speed = useObservable(playbackSpeed);
  const [dragged, setDragged] = useState<number | undefined>(undefined);
  if (playback.playlist.length === 0 || !playback.currentSegment) return null;
  const { timeline, at } = programmePosition(playback);
  const total = timeline.total;
  const shown = dragged ?? Math.min(at, total);
  const about = timeline.exact ? "" : texts.listening.about;
  const commit = () => {
    if (dragged === undefined) return;
    const to = dragged;
    setDragged(undefined);
    seekToTime(playback, to).catch((e) => console.warn("seek:", e));
  };
  const skip = (seconds: number) => () => {
    skipBy(playback, seconds).catch((e) => console.warn("skip:", e));
  };
  return (
    <section className={`seek-bar ${props.className ?? ""}`} aria-label={texts.listening.seekBar}>
      <input
        type="range"
        aria-label={texts.listening.position}
        min={0}
        max={Math.max(1, Math.round(total))}
        step={1}
        value={Math.round(shown)}
        onChange={(e) => setDragged(Number(e.currentTarget.value))}
        onPointerUp={commit}
        onKeyUp={commit}
        onTouchEnd={commit}
      />
      <div className="seek-times">
        <span className="seek-elapsed">{clock(shown / speed)}</span>
        <span className="seek-left">{`-${about}${clock(Math.max(0, total - shown) / speed)}`}</span>
      </div>
      <div className="seek-skips">
        <button type="button" className="seek-skip" onClick={skip(-SKIP_BACK_SECONDS)}>
          {texts.listening.back15}
        </button>
        <button type="button" className="seek-skip" onClick={skip(SKIP_FORWARD_SECONDS)}>
          {texts.listening.forward30}
        </button>
      </div>
    </section>
  );
}
