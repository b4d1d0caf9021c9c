// The listening speed: one of a few steps, kept in this browser's storage and applied to every line on
// top of the voice's own rate (the audio element keeps the pitch).
import { ObservableValue } from "./playbackState";

export const SPEEDS = [0.75, 1, 1.25, 1.5, 1.75, 2] as const;
const STORAGE_KEY = "quorin_playback_speed";

/** How a speed is written: "1.5×". */
export const speedLabel = (rate: number) => `${rate}×`;

function stored(): number {
  try {
    const v = Number(localStorage.getItem(STORAGE_KEY));
    return (SPEEDS as readonly number[]).includes(v) ? v : 1;
  } catch {
    return 1;
  }
}

export const playbackSpeed = new ObservableValue<number>(stored());

/** Chooses a speed: remembered, and given to the player through `apply`. */
export function setPlaybackSpeed(rate: number): void {
  if (!(SPEEDS as readonly number[]).includes(rate)) return;
  try {
    localStorage.setItem(STORAGE_KEY, String(rate));
  } catch {
    // Private windows may refuse storage; the speed still holds for this visit.
  }
  playbackSpeed.set(rate);
}
