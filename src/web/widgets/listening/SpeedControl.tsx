// The listening speed as a row of choices ("0.75×" … "2×"), one of them checked.
import { useObservable } from "../../providers/listening";
import { playbackSpeed, SPEEDS, setPlaybackSpeed, speedLabel } from "../../services/playbackSpeed";
import "./listening.css";
import { texts } from "../../texts";

export function SpeedControl() {
  const rate = useObservable(playbackSpeed);
  return (
    <div className="listen-row">
      <span className="listen-row-label" id="listen-speed-label">
        {texts.listening.speed}
      </span>
      <div className="listen-chips" role="radiogroup" aria-label={texts.listening.playbackSpeed}>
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
