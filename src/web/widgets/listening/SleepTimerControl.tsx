// The sleep timer: choose minutes or the end of the segment or programme; while it runs, the time left
// and a one-tap cancel.
import { listening, useObservable } from "../../providers/listening";
import { clock } from "../../services/programmeProgress";
import { SLEEP_MINUTES, type SleepMode } from "../../services/sleepTimer";
import "./listening.css";
import { texts } from "../../texts";

/**
 * Draws one of two rows from the sleep timer's observable state: the choices while no mode is set,
 * or the chosen mode with its time left and a cancel button once one is. Taps only call `start` or
 * `cancel` on the timer. No choice is kept here, so the row changes when the timer's state does.
 */
const SEGMENT_END = texts.listening.afterSegment;
const PROGRAMME_END = texts.listening.afterProgramme;

function modeText(mode: SleepMode): string {
  if (mode.kind === "minutes") return texts.listening.stopAfterMinutes(mode.minutes);
  // Whatever is neither minutes nor segment reads as the programme's end, so a new kind of mode
  // needs its own branch here.
  return mode.kind === "segment" ? texts.listening.stopAt(SEGMENT_END) : texts.listening.stopAt(PROGRAMME_END);
}

export function SleepTimerControl() {
  const timer = listening().sleep;
  const state = useObservable(timer.state);
  if (state.mode) {
    // A mode can be set while `remaining` is still undefined; then the mode stands alone. Only a
    // minutes timer shows its time without the "about" wording.
    const left =
      state.remaining === undefined
        ? ""
        : texts.listening.remaining(state.mode.kind === "minutes" ? "" : texts.listening.about, clock(state.remaining));
    return (
      <div className="listen-row">
        <span className="listen-row-label">{texts.listening.timer}</span>
        <output className="listen-sleep-left" aria-label={texts.listening.sleepTimer}>
          {modeText(state.mode)}
          {left}
        </output>
        <button type="button" className="listen-chip listen-cancel" onClick={() => timer.cancel()}>
          {texts.listening.cancelTimer}
        </button>
      </div>
    );
  }
  return (
    <div className="listen-row">
      <span className="listen-row-label">{texts.listening.timer}</span>
      <fieldset className="listen-chips" aria-label={texts.listening.sleepTimer}>
        {SLEEP_MINUTES.map((m) => (
          <button key={m} type="button" className="listen-chip" onClick={() => timer.start(m)}>
            {texts.listening.minutes(m)}
          </button>
        ))}
        <button type="button" className="listen-chip" onClick={() => timer.start("segment")}>
          {SEGMENT_END}
        </button>
        <button type="button" className="listen-chip" onClick={() => timer.start("programme")}>
          {PROGRAMME_END}
        </button>
      </fieldset>
    </div>
  );
}
