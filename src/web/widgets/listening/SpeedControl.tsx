// The listening speed as a row of choices ("0.75×" … "2×"), one of them checked.
import { useObservable } from "../../providers/listening";
import { playbackSpeed, SPEEDS, setPlaybackSpeed, speedLabel } from "../../services/playbackSpeed";
import "./listening.css";

export function SpeedControl() {
  const rate = useObservable(playbackSpeed);
  return (
    <div className="listen-row">
      <span className="listen-row-label" id="listen-speed-label">
        速度
      </span>
      <div className="listen-chips" role="radiogroup" aria-label="播放速度">
        {SPEEDS.map((r) => (
          // biome-ignore lint/a11y/useSemanticElements: a row of pressable chips, not a form field
          <button
            key={r}
            type="button"
            role="radio"
            aria-checked={r === rate}
            className={`listen-chip${r === rate ? " on" : ""}`}
            onClick={() => setPlaybackSpeed(r)}
          >
            {speedLabel(r)}
          </button>
        ))}
      </div>
    </div>
  );
}
