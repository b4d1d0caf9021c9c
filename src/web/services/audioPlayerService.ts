// The audio handler: one <audio> element plays one talk line at a time, the next line is prepared
// while the current one plays, the playback state follows the element's events, and the media session
// (lock screen, notification, headset) shows each line and forwards its controls.
import { MEDIA_ALBUM, mediaArtist, mediaTitle } from "../playback";
import { texts } from "../texts";
import { recordLineDuration } from "./lineDurations";
import { isAutoplayBlock, isCancelled } from "./lineErrors";
import { LineFiles, type Synthesize, synthesizeOnServer } from "./lineFiles";
import { LineVolumes } from "./lineVolume";
import { oneSoundAtATime } from "./oneSound";
import {
  type AudioHandler,
  INITIAL_PLAYBACK_STATE,
  type LineOutcome,
  ObservableValue,
  type PlaybackState,
  type ProcessingState,
  type SkipTarget,
} from "./playbackState";

/** The lock screen's and the player's skips: back 15 s, forward 30 s. */
export const SKIP_BACK_SECONDS = 15;
export const SKIP_FORWARD_SECONDS = 30;
const ICON_URL = "/icon.svg";

/** What the media session is told about the current line. */
export interface MediaItem {
  id: string;
  title: string;
  album: string;
  artist: string;
  artwork?: string;
  playable: true;
  displayTitle: string;
  displaySubtitle: string;
  extras: { isHost: boolean; text: string };
}

export function mediaItemFor(text: string, isHost: boolean, artwork: string | undefined): MediaItem {
  const title = mediaTitle(isHost);
  const artist = mediaArtist(text);
  return {
    id: `quorin_audio_${Date.now()}`,
    title,
    album: MEDIA_ALBUM,
    artist,
    artwork,
    playable: true,
    displayTitle: title,
    displaySubtitle: artist,
    extras: { isHost, text },
  };
}

/** What the lock screen shows for the programme that plays (instead of the line's speaker). */
export interface ProgrammeInfo {
  /** The segment's name: its item's title, or 开场/摘要/简讯. */
  title: string;
  /** The radio's name. */
  artist: string;
  /** The programme's date. */
  album: string;
  /** The radio's cover. */
  artwork?: string;
}

export interface AudioPlayerServiceDeps {
  synthesize?: Synthesize;
  volumes?: Pick<LineVolumes, "reload" | "volumeFor">;
  iconUrl?: string;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** How a wait on the element ended: done, or cut off by stop/reset (not an error). */
type Outcome = "done" | "superseded";

export class AudioPlayerService implements AudioHandler {
  readonly playbackState = new ObservableValue<PlaybackState>(INITIAL_PLAYBACK_STATE);
  readonly ready: Promise<void>;
  /** The media item of the line last given to the player. */
  mediaItem: MediaItem | undefined;

  private readonly audio: HTMLAudioElement;
  private readonly files: LineFiles;
  private readonly volumes: Pick<LineVolumes, "reload" | "volumeFor">;
  private iconPath: string | undefined;
  private processing: ProcessingState = "idle";
  /** The listener paused (perhaps between two lines): the next line loads and waits for play. */
  private holdLine = false;
  /** Moves on at every stop and reset: waits on the old source give up. */
  private epoch = 0;
  private linePlaying = false;
  private lineSeq = 0;
  private activeLine = 0;
  private skipTarget: SkipTarget | undefined;
  /** The volume of the current line's voice, before the sleep timer's fade. */
  private lineVolume = 1;
  private fade = 1;
  /** Waits on the element that end when the player is stopped or reset. */
  private readonly epochWatchers = new Set<() => void>();
  private programmeInfo: ProgrammeInfo | undefined;
  /** Where in its clip the next line starts (a skip that lands inside another line). */
  private startNextAt = 0;

  constructor(deps: AudioPlayerServiceDeps = {}) {
    this.files = new LineFiles(deps.synthesize ?? synthesizeOnServer);
    this.volumes = deps.volumes ?? new LineVolumes();
    this.audio = document.createElement("audio");
    this.audio.preload = "auto";
    this.audio.hidden = true;
    this.audio.setAttribute("data-quorin-player", "");
    oneSoundAtATime(this.audio);
    this.ready = this.initialize(deps.iconUrl ?? ICON_URL);
  }

  /** The controller the skip controls of the media session ask for next and previous. */
  setSkipTarget(target: SkipTarget): void {
    this.skipTarget = target;
  }

  private async initialize(iconUrl: string): Promise<void> {
    document.body.appendChild(this.audio);
    this.iconPath = iconUrl;
    for (const type of PLAYER_EVENTS) this.audio.addEventListener(type, () => this.onPlayerEvent(type));
    this.audio.loop = false;
    this.installMediaSession();
    this.unlockOnFirstGesture();
  }

  // ---- playback state ----

  private onPlayerEvent(type: string): void {
    const next = EVENT_PROCESSING[type];
    if (next === "error" && !this.audio.getAttribute("src")) return;
    if (next) this.processing = next;
    this.publish();
    if (SESSION_EVENTS.has(type)) this.syncSessionState();
  }

  private publish(over: Partial<PlaybackState> = {}): void {
    const a = this.audio;
    const playing = !a.paused && !a.ended;
    const buffered = a.buffered.length > 0 ? a.buffered.end(a.buffered.length - 1) : 0;
    this.playbackState.set({
      ...this.playbackState.value,
      controls: ["previous", playing ? "pause" : "play", "next"],
      systemActions: ["seek", "seekForward", "seekBackward", "skipToPrevious", "skipToNext"],
      compactIndices: [0, 1, 2],
      processingState: this.processing,
      playing,
      position: a.currentTime || 0,
      duration: Number.isFinite(a.duration) ? a.duration : 0,
      bufferedPosition: buffered,
      speed: a.playbackRate,
      queueIndex: a.getAttribute("src") ? 0 : null,
      ...over,
    });
  }

  // ---- the player ----

  /** Empties the element: whatever it was playing stops and every wait on it gives up. */
  private stopPlayer(): void {
    this.epoch++;
    for (const w of [...this.epochWatchers]) w();
    const a = this.audio;
    a.pause();
    if (a.getAttribute("src")) {
      a.removeAttribute("src");
      a.load();
    }
    this.processing = "idle";
  }

  async resetPlayer(): Promise<void> {
    this.holdLine = false;
    this.files.cancelPending();
    this.stopPlayer();
    this.publish({ processingState: "idle", playing: false });
  }

  async play(): Promise<void> {
    this.holdLine = false;
    // A clip heard to its end is not heard again: the controller moves on to the next line.
    if (!this.audio.getAttribute("src") || this.audio.ended) return;
    await this.audio.play().catch((e: unknown) => {
      if ((e as DOMException)?.name !== "AbortError") throw e;
    });
  }

  async pause(): Promise<void> {
    this.holdLine = true;
    this.audio.pause();
  }

  /** Listening speed on top of the voice's own rate, pitch kept; it holds for every later line too. */
  setSpeed(rate: number): void {
    const a = this.audio;
    a.preservesPitch = true;
    a.defaultPlaybackRate = rate;
    a.playbackRate = rate;
  }

  /** Scales the line's volume (1 = as set for the voice); the sleep timer fades out with it. */
  setFade(factor: number): void {
    this.fade = Math.min(1, Math.max(0, factor));
    this.audio.volume = this.lineVolume * this.fade;
  }

  async stop(): Promise<void> {
    this.linePlaying = false;
    this.holdLine = false;
    // Lines asked for but not yet made will not be played: the server drops them.
    this.files.cancelPending();
    this.stopPlayer();
    this.publish({ processingState: "idle", playing: false });
  }

  async skipToNext(): Promise<void> {
    await this.skipTarget?.playNext();
  }

  async skipToPrevious(): Promise<void> {
    await this.skipTarget?.playPrevious();
  }

  /** Reads the voice settings again when they changed; lines prepared with the old ones are dropped. */
  async reloadSettings(): Promise<void> {
    if (await this.volumes.reload()) this.files.dropPrefetched();
  }

  /** Prepares a line's file ahead of playing it (the same work `playText` does first). */
  generateLocalAudio(text: string, isHost: boolean): Promise<string> {
    return this.files.fileFor(text, isHost);
  }

  /**
   * Plays one line to its end. A call while a line is playing returns at once; a line cut off by
   * `stop` or `resetPlayer` ends quietly with "cut".
   */
  async playText(text: string, isHost: boolean, nextText?: string, nextIsHost?: boolean): Promise<LineOutcome> {
    if (this.linePlaying) return "dropped";
    const line = ++this.lineSeq;
    this.linePlaying = true;
    this.activeLine = line;
    const stillMine = () => this.linePlaying && this.activeLine === line;
    try {
      this.stopPlayer();
      const epoch = this.epoch;
      const file = this.files.fileFor(text, isHost);
      if (nextText !== undefined && nextIsHost !== undefined) this.files.prefetch(nextText, nextIsHost);
      const src = await file;
      if (!stillMine() || epoch !== this.epoch) return "cut";
      if ((await this.setSource(src, text, isHost, epoch)) === "superseded") return "cut";
      const startAt = this.startNextAt;
      this.startNextAt = 0;
      if (startAt > 0 && Number.isFinite(this.audio.duration)) {
        this.audio.currentTime = Math.min(startAt, Math.max(0, this.audio.duration - 0.05));
      }
      this.lineVolume = this.volumes.volumeFor(isHost);
      this.audio.volume = this.lineVolume * this.fade;
      return (await this.playToEnd(epoch)) === "done" ? "ended" : "cut";
    } catch (e) {
      // The line's request was given up by a stop or a reset (the listener moved on): cut, not failed.
      if (isCancelled(e)) return "cut";
      if (stillMine()) {
        this.stopPlayer();
        this.publish({ processingState: "error", playing: false });
      }
      throw e;
    } finally {
      if (this.activeLine === line) this.linePlaying = false;
    }
  }

  /** Gives the element the line's file; two more tries, after 100 and 200 ms, each with a fresh media item. */
  private async setSource(src: string, text: string, isHost: boolean, epoch: number): Promise<Outcome> {
    const pauses = [100, 200];
    for (let attempt = 0; ; attempt++) {
      const item = mediaItemFor(text, isHost, this.iconPath);
      try {
        const outcome = await this.load(src, epoch);
        if (outcome === "done") this.showItem(item);
        return outcome;
      } catch (e) {
        if (epoch !== this.epoch) return "superseded";
        const pause = pauses[attempt];
        if (pause === undefined) throw e;
        await sleep(pause);
        if (epoch !== this.epoch) return "superseded";
      }
    }
  }

  private load(src: string, epoch: number): Promise<Outcome> {
    const a = this.audio;
    a.src = src;
    return this.until(epoch, ["canplay"], ["error"]);
  }

  /** Starts playing and waits for the end of the line; a pause keeps the wait going until it ends. */
  private async playToEnd(epoch: number): Promise<Outcome> {
    const ended = this.until(epoch, ["ended"], ["error"]);
    if (this.holdLine) {
      this.publish({ playing: false });
      return ended;
    }
    try {
      await this.audio.play();
    } catch (e) {
      if (epoch !== this.epoch) return "superseded";
      // Blocked by the browser's autoplay rule (no gesture yet): the line waits, loaded and paused, and
      // the next press of play starts it within that gesture.
      if (isAutoplayBlock(e)) {
        this.publish({ playing: false });
        return ended;
      }
      void ended.catch(() => {});
      throw e;
    }
    return ended;
  }

  /** Settles on the first of `done` events, fails on `fail` events, gives up when the epoch moves on. */
  private until(epoch: number, done: string[], fail: string[]): Promise<Outcome> {
    const a = this.audio;
    return new Promise<Outcome>((resolve, reject) => {
      const cleanup = () => {
        for (const t of done) a.removeEventListener(t, onDone);
        for (const t of fail) a.removeEventListener(t, onFail);
        this.epochWatchers.delete(onStop);
      };
      const onDone = () => {
        cleanup();
        resolve(epoch === this.epoch ? "done" : "superseded");
      };
      const onFail = () => {
        cleanup();
        if (epoch !== this.epoch) resolve("superseded");
        else reject(new Error(texts.audio.playbackFailed(describeMediaError(a.error))));
      };
      const onStop = () => {
        cleanup();
        resolve("superseded");
      };
      if (epoch !== this.epoch) return onStop();
      for (const t of done) a.addEventListener(t, onDone);
      for (const t of fail) a.addEventListener(t, onFail);
      this.epochWatchers.add(onStop);
    });
  }

  // ---- media session ----

  private showItem(item: MediaItem): void {
    this.mediaItem = item;
    recordLineDuration(item.extras.text, item.extras.isHost, this.audio.duration);
    this.audio.dataset.text = item.extras.text;
    this.audio.dataset.role = item.extras.isHost ? "host" : "assistant";
    const session = mediaSession();
    if (!session || typeof MediaMetadata === "undefined") return;
    const p = this.programmeInfo;
    session.metadata = p
      ? new MediaMetadata({
          title: p.title,
          artist: p.artist,
          album: p.album,
          artwork: p.artwork
            ? [{ src: p.artwork, sizes: "1400x1400", type: "image/png" }]
            : item.artwork
              ? [{ src: item.artwork, sizes: "512x512", type: "image/svg+xml" }]
              : [],
        })
      : new MediaMetadata({
          title: item.title,
          artist: item.artist,
          album: item.album,
          artwork: item.artwork ? [{ src: item.artwork, sizes: "512x512", type: "image/svg+xml" }] : [],
        });
  }

  private syncSessionState(): void {
    const session = mediaSession();
    if (!session) return;
    session.playbackState = this.audio.getAttribute("src") ? (this.audio.paused ? "paused" : "playing") : "none";
    const d = this.audio.duration;
    if (Number.isFinite(d) && d > 0) {
      try {
        session.setPositionState({
          duration: d,
          position: Math.min(this.audio.currentTime, d),
          playbackRate: this.audio.playbackRate,
        });
      } catch {
        // Some browsers reject position updates while the element is loading.
      }
    }
  }

  /** What the lock screen shows from the next line on; undefined: the line's speaker and text. */
  setProgrammeInfo(info: ProgrammeInfo | undefined): void {
    this.programmeInfo = info;
    if (info && this.mediaItem && this.audio.getAttribute("src")) this.showItem(this.mediaItem);
  }

  /** The next line given to the player starts `seconds` into its clip. */
  startNextLineAt(seconds: number): void {
    this.startNextAt = Math.max(0, seconds);
  }

  /** Moves within the current line's clip; false when there is no clip or `seconds` lies outside it. */
  seekWithinLine(seconds: number): boolean {
    const a = this.audio;
    if (!a.getAttribute("src") || !Number.isFinite(a.duration)) return false;
    if (seconds < 0 || seconds >= a.duration) return false;
    a.currentTime = seconds;
    return true;
  }

  /** Skips `seconds` (negative: back), over the line's edge into the lines around it when the controller can. */
  private skip(seconds: number): void {
    if (this.skipTarget?.skipBy) {
      void this.skipTarget.skipBy(seconds);
      return;
    }
    const a = this.audio;
    if (!a.getAttribute("src")) return;
    const end = Number.isFinite(a.duration) ? a.duration : a.currentTime + Math.max(0, seconds);
    a.currentTime = Math.min(Math.max(0, a.currentTime + seconds), end);
  }

  private sessionPlay(): Promise<void> | undefined {
    const target = this.skipTarget;
    const loaded = Boolean(this.audio.getAttribute("src")) && !this.audio.ended;
    // The controller knows whether playback goes on (between two lines no clip is loaded) and where it stands.
    if (target?.resume) return target.resume(loaded);
    // With nothing loaded (a restored place, a stop at a segment's end) the controller starts it.
    return loaded ? this.play() : target?.togglePlayPause?.();
  }

  /** Registers the lock-screen and headset controls (again after a reload or a resume). */
  installMediaSession(): void {
    const session = mediaSession();
    if (!session) return;
    const handlers: [MediaSessionAction, MediaSessionActionHandler][] = [
      // With nothing loaded (a restored place, a stop at a segment's end) the controller starts it.
      ["play", () => void this.sessionPlay()],
      ["pause", () => void (this.skipTarget?.pause ? this.skipTarget.pause() : this.pause())],
      ["previoustrack", () => void this.skipToPrevious()],
      ["nexttrack", () => void this.skipToNext()],
      ["seekbackward", (d) => this.skip(-(d.seekOffset ?? SKIP_BACK_SECONDS))],
      ["seekforward", (d) => this.skip(d.seekOffset ?? SKIP_FORWARD_SECONDS)],
      [
        "seekto",
        (d) => {
          if (d.seekTime !== undefined && this.audio.getAttribute("src")) this.audio.currentTime = d.seekTime;
        },
      ],
    ];
    for (const [action, handler] of handlers) {
      try {
        session.setActionHandler(action, handler);
      } catch {
        // An action this browser does not know.
      }
    }
  }

  /** Phones let an element play without a gesture once it has been touched inside one. */
  private unlockOnFirstGesture(): void {
    const unlock = () => {
      window.removeEventListener("pointerdown", unlock, true);
      window.removeEventListener("keydown", unlock, true);
      if (!this.audio.getAttribute("src") && !this.linePlaying) this.audio.load();
    };
    window.addEventListener("pointerdown", unlock, true);
    window.addEventListener("keydown", unlock, true);
  }
}

const PLAYER_EVENTS = [
  "loadstart",
  "waiting",
  "stalled",
  "canplay",
  "playing",
  "play",
  "pause",
  "ended",
  "emptied",
  "error",
  "seeked",
  "ratechange",
  "timeupdate",
  "durationchange",
] as const;

/** Events after which the lock screen is told the playing state and the position again. */
const SESSION_EVENTS = new Set(["play", "pause", "ended", "playing", "seeked", "ratechange", "durationchange"]);

const EVENT_PROCESSING: Record<string, ProcessingState | undefined> = {
  loadstart: "loading",
  waiting: "buffering",
  stalled: "buffering",
  canplay: "ready",
  playing: "ready",
  ended: "completed",
  emptied: "idle",
  error: "error",
};

function mediaSession(): MediaSession | undefined {
  return typeof navigator !== "undefined" && "mediaSession" in navigator ? navigator.mediaSession : undefined;
}

function describeMediaError(err: MediaError | null): string {
  if (!err) return texts.audio.unknownError;
  return err.message || texts.audio.errorCode(err.code);
}
