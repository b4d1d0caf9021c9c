// The sleep timer: choose minutes or the end of the segment or programme; while it runs, the time left
// and a one-tap cancel.
import { listening, useObservable } from "../../providers/listening";
import { clock } from "../../services/programmeProgress";
import { SLEEP_MINUTES, type SleepMode } from "../../services/sleepTimer";
import "./listening.css";

const SEGMENT_END = "本段结束后";
const PROGRAMME_END = "本期结束后";

function modeText(mode: SleepMode): string {
  if (mode.kind === "minutes") return `${mode.minutes} 分钟后停止`;
  return mode.kind === "segment" ? `${SEGMENT_END}停止` : `${PROGRAMME_END}停止`;
}

export function SleepTimerControl() {
  const timer = listening().sleep;
  const state = useObservable(timer.state);
  if (state.mode) {
    const left =
      state.remaining === undefined
        ? ""
        : ` · 剩余 ${state.mode.kind === "minutes" ? "" : "约 "}${clock(state.remaining)}`;
    return (
      <div className="listen-row">
        <span className="listen-row-label">定时</span>
        <output className="listen-sleep-left" aria-label="睡眠定时">
          {modeText(state.mode)}
          {left}
        </output>
        <button type="button" className="listen-chip listen-cancel" onClick={() => timer.cancel()}>
          取消定时
        </button>
      </div>
    );
  }
  return (
    <div className="listen-row">
      <span className="listen-row-label">定时</span>
      <fieldset className="listen-chips" aria-label="睡眠定时">
        {SLEEP_MINUTES.map((m) => (
          <button key={m} type="button" className="listen-chip" onClick={() => timer.start(m)}>
            {`${m} 分钟`}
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
