// The playback state the audio handler publishes, the value holder it is published through, and the
// part of the handler that the playback controller relies on.

export type ProcessingState = "idle" | "loading" | "buffering" | "ready" | "completed" | "error";

export type MediaControl = "previous" | "play" | "pause" | "next";
export type SystemAction = "seek" | "seekForward" | "seekBackward" | "skipToPrevious" | "skipToNext";

export interface PlaybackState {
  processingState: ProcessingState;
  playing: boolean;
  /** Seconds into the current line. */
  position: number;
  /** Length of the current line's clip in seconds; 0 while unknown. */
  duration: number;
  bufferedPosition: number;
  speed: number;
  queueIndex: number | null;
  controls: MediaControl[];
  systemActions: SystemAction[];
  compactIndices: number[];
}

/**
 * How a `playText` call ended: the line was heard to its end (or failed, which is thrown), it was cut off
 * by a stop or a reset, or it was dropped at once because another line was playing.
 */
export type LineOutcome = "ended" | "cut" | "dropped";

export const INITIAL_PLAYBACK_STATE: PlaybackState = {
  processingState: "idle",
  playing: false,
  position: 0,
  duration: 0,
  bufferedPosition: 0,
  speed: 1,
  queueIndex: null,
  controls: [],
  systemActions: [],
  compactIndices: [],
};

/** A value that replays its current value to each new listener, then every change. */
export class ObservableValue<T> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set(value: T): void {
    this.current = value;
    for (const l of [...this.listeners]) l(value);
  }

  subscribe(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    listener(this.current);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

/** What the playback controller needs of the audio handler. */
export interface AudioHandler {
  /** Settles when the handler's initialization has finished. */
  readonly ready: Promise<void>;
  readonly playbackState: ObservableValue<PlaybackState>;
  /** Plays one line to its end; a call while another line is playing returns at once ("dropped"). */
  playText(text: string, isHost: boolean, nextText?: string, nextIsHost?: boolean): Promise<LineOutcome>;
  /** Cuts off whatever the player is doing and starts with a fresh one. */
  resetPlayer(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  reloadSettings(): Promise<void>;
}

/** The controller the handler's skip controls (media session, headset) go to. */
export interface SkipTarget {
  playNext(): Promise<void>;
  playPrevious(): Promise<void>;
  /** Play from the media session when the player holds no line. */
  togglePlayPause?(): Promise<void>;
  /** The media session's pause and play, as the player's own button gives them; `loaded`: a clip is loaded. */
  pause?(): Promise<void>;
  resume?(loaded: boolean): Promise<void>;
  /** Skip by seconds within the programme (negative: back). */
  skipBy?(seconds: number): Promise<void>;
}
