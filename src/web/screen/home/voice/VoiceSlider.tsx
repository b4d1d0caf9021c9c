// One labelled voice slider: the label shows the current value, moving the slider shows the new value
// at once, and the value is saved when the thumb is let go (the native change event, which keyboard
// steps fire too).
import { useEffect, useId, useRef, useState } from "react";

export interface SliderSpec {
  label: string;
  min: number;
  max: number;
  /** Decimals of the value shown after the label. */
  decimals: number;
}

/** Values on the 0.1 grid, free of binary rounding noise. */
const onGrid = (v: number) => Math.round(v * 10) / 10;

export function VoiceSlider(props: SliderSpec & { value: number; onSave(value: number): void }) {
  const id = useId();
  const input = useRef<HTMLInputElement>(null);
  // The value under the thumb while it moves, with the stored value it started from: once the store
  // holds a different value, that value is shown again.
  const [draftOf, setDraftOf] = useState<{ value: number; from: number } | null>(null);
  const draft = draftOf && draftOf.from === props.value ? draftOf.value : null;
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    const el = input.current;
    if (!el) return;
    const onCommit = () => {
      const v = onGrid(Number(el.value));
      setDraftOf({ value: v, from: latest.current.value });
      if (v !== latest.current.value) latest.current.onSave(v);
    };
    el.addEventListener("change", onCommit);
    return () => el.removeEventListener("change", onCommit);
  }, []);

  const shown = draft ?? props.value;
  const fill = `${((shown - props.min) / (props.max - props.min)) * 100}%`;
  return (
    <div className="voice-slider">
      <label htmlFor={id} className="voice-slider-label">
        {props.label}
        <span className="voice-slider-value">{shown.toFixed(props.decimals)}</span>
      </label>
      <input
        ref={input}
        id={id}
        type="range"
        min={props.min}
        max={props.max}
        step={0.1}
        value={shown}
        style={{ "--fill": fill } as React.CSSProperties}
        onChange={(e) => setDraftOf({ value: onGrid(Number(e.currentTarget.value)), from: props.value })}
      />
    </div>
  );
}
