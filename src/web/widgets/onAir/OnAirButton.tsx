// The "立即开播" button of a radio row: one tap from the home screen to sound.
import "./onAir.css";
import { ON_AIR_LABEL } from "../../../shared/api/on-air";
import { texts } from "../../texts";
import { startOnAir, useOnAirProgress } from "./onAirRun";

export function OnAirButton(props: { radioId: number; radioName: string }) {
  const running = useOnAirProgress().has(props.radioId);
  return (
    <button
      type="button"
      className="on-air-button"
      aria-label={`${ON_AIR_LABEL} ${props.radioName}`}
      disabled={running}
      onClick={(e) => {
        e.stopPropagation();
        void startOnAir(props.radioId);
      }}
    >
      {ON_AIR_LABEL}
    </button>
  );
}

/** The steps of the runs under way, for the studio sheet. */
export function OnAirStatus() {
  const runs = [...useOnAirProgress().values()].filter((text) => text !== "");
  if (runs.length === 0) return null;
  return (
    <div className="on-air-status" role="status" aria-label={texts.listening.onAirProgress}>
      {runs.map((text) => (
        <p key={text}>{text}</p>
      ))}
    </div>
  );
}
