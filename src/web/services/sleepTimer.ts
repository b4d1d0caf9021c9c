// The sleep timer: playback ends after a number of minutes, at the end of the current segment or at the
// end of the programme. The last ten seconds fade out; cancelling puts the volume back at once.
import type { PlaylistEntry } from "../playback";
import { lineCues } from "../playback";
import { ObservableValue, type PlaybackState } from "./playbackState";
import { programmeProgress } from "./programmeProgress";

export const SLEEP_MINUTES = [15, 30, 45, 60] as const;
export const FADE_SECONDS = 10;
const TICK_MS = 250;

export type SleepMode =
  { kind: "minutes"; minutes: number; endsAt: number } | { kind: "segment" } | { kind: "programme" };

export interface SleepState {
  mode: SleepMode | undefined;
  /** Seconds until playback ends (an estimate for the segment and programme modes). */
  remaining: number | undefined;
}

/** What the timer reads of the playback controller, and the hook it sets on it. */
export interface SleepController {
  readonly playlist: readonly PlaylistEntry[];
  readonly currentSegment: PlaylistEntry | undefined;
  readonly currentLine: number;
  continueAfterSegment: ((finished: PlaylistEntry) => boolean) | undefined;
  /** Pauses as the player's button does (a pause between two lines holds the next one). */
  pause?(): Promise<void>;
}

/** What the timer needs of the audio handler. */
export interface SleepPlayer {
  readonly playbackState: { readonly value: PlaybackState };
  setFade(factor: number): void;
  pause(): Promise<void>;
}

export class SleepTimer {
  readonly state = new ObservableValue<SleepState>({ mode: undefined, remaining: undefined });
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly controller: SleepController,
    private readonly player: () => SleepPlayer | undefined,
    private readonly now: () => number = Date.now,
  ) {}

  /** Minutes from now, or the end of the current segment or programme. */
  start(what: number | "segment" | "programme"): void {
    this.cancel();
    const mode: SleepMode =
      typeof what === "number"
        ? { kind: "minutes", minutes: what, endsAt: this.now() + what * 60_000 }
        : { kind: what };
    if (mode.kind !== "minutes") {
      this.controller.continueAfterSegment = (finished) => {
        const last = this.controller.playlist.at(-1);
        const stopHere = mode.kind === "segment" || (last?.id === finished.id && last.radio_id === finished.radio_id);
        if (stopHere) this.cancel();
        return !stopHere;
      };
    }
    this.state.set({ mode, remaining: undefined });
    this.timer = setInterval(() => this.tick(), TICK_MS);
    this.tick();
  }

  cancel(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.controller.continueAfterSegment = undefined;
    this.player()?.setFade(1);
    if (this.state.value.mode) this.state.set({ mode: undefined, remaining: undefined });
  }

  private tick(): void {
    const mode = this.state.value.mode;
    if (!mode) return;
    const player = this.player();
    const s = player?.playbackState.value;
    const speed = s?.speed || 1;
    let remaining: number | undefined;
    let fadeLeft: number | undefined;
    if (mode.kind === "minutes") {
      remaining = Math.max(0, (mode.endsAt - this.now()) / 1000);
      fadeLeft = remaining;
      if (remaining <= 0) {
        void (this.controller.pause ? this.controller.pause() : player?.pause());
        this.cancel();
        return;
      }
    } else {
      const c = this.controller;
      const p = programmeProgress(c.playlist, c.currentSegment?.id, c.currentLine, s?.position ?? 0);
      if (p) remaining = (mode.kind === "segment" ? p.segmentLeft : p.programmeLeft) / speed;
      // The fade runs over the final line, whose real length is known once it plays.
      const lines = c.currentSegment ? (lineCues(c.currentSegment.talk)?.length ?? 0) : 0;
      const lastEntry = c.playlist.at(-1)?.id === c.currentSegment?.id;
      if (s && s.duration > 0 && c.currentLine === lines - 1 && (mode.kind === "segment" || lastEntry)) {
        fadeLeft = Math.max(0, s.duration - s.position) / speed;
      }
    }
    player?.setFade(fadeLeft === undefined ? 1 : Math.min(1, fadeLeft / FADE_SECONDS));
    this.state.set({ mode, remaining });
  }
}
