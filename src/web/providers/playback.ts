// The playback controller the screens use: the playlist of the current programme, the segment playing,
// the play-later queue, and the loop that plays a segment line by line and moves on by itself.
import { useSyncExternalStore } from "react";
import { lineCues, type PlayableSegment, type PlaylistEntry } from "../playback";
import { AudioServiceSingleton } from "../services/audioServiceSingleton";
import { loadLaterQueue, saveLaterQueue } from "../services/laterQueue";
import type { AudioHandler, LineOutcome } from "../services/playbackState";
import { prerenderProgramme } from "../services/prerender";
import { texts } from "../texts";
import { skipBy } from "./seeking";
import { followWriting } from "./writingFollower";

export const NO_HANDLER_FOR_LINE = texts.playback.audioHandlerMissing;
export const NO_PLAYER = texts.playback.playerMissing;
export const IDLE_TIMEOUT = texts.playback.playerIdleTimeout;

/** Observers of what the controller plays. */
export interface PlaybackData {
  /** A segment has been heard to its end (its playlist entry is now marked played). */
  markPlayed(segment: PlayableSegment): Promise<void>;
}

export interface PlaybackControllerOptions {
  /** The one audio handler; absent until start-up has created it. */
  handler: () => AudioHandler | undefined;
  data?: PlaybackData;
  /** Runs once before the controller first subscribes to the handler (brings the handler up). */
  prepare?: () => Promise<void>;
  /** How long next/previous wait for the player to become idle. */
  idleTimeoutMs?: number;
  /** The pause `clearAndPlay` makes between stopping and starting. */
  settleMs?: number;
  onError?: (where: string, error: unknown) => void;
  /** A segment starts playing (the client renders the rest of its programme ahead). */
  onSegmentStart?: (segment: PlaylistEntry) => void;
  /** The play-later queue the controller starts with (kept by an earlier visit). */
  later?: PlaylistEntry[][];
  /** The play-later queue changed: programmes added, removed, reordered, taken or edited. */
  onLaterChange?: (queue: readonly PlaylistEntry[][]) => void;
}

/** What the controller tells observers as it plays (listening records, the player screen). */
export type PlaybackEvent =
  | { type: "segment-started"; segment: PlaylistEntry; line: number }
  | { type: "segment-ended"; segment: PlaylistEntry }
  | { type: "segment-skipped"; segment: PlaylistEntry; line: number };

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function copyEntry(segment: PlayableSegment | PlaylistEntry): PlaylistEntry {
  return { isPlayed: false, ...segment };
}

export class AudioPlayerProvider {
  isPlaying = false;
  hasError = false;
  /** Open to callers, who append entries to it before they start a programme. */
  playlist: PlaylistEntry[] = [];
  currentSegment: PlaylistEntry | undefined;
  /** Index of the line of `currentSegment` that sounds, or that plays first when playback starts again. */
  currentLine = 0;
  isInitialized = false;
  /**
   * Asked when a segment has been heard to its end; answering false ends playback there, with the next
   * entry current (the sleep timer's "after this segment").
   */
  continueAfterSegment: ((finished: PlaylistEntry) => boolean) | undefined;
  /**
   * Asked when the last entry has been heard: settles once more entries may have been appended (the
   * programme is still being written) or at once when none will come.
   */
  awaitMore: ((last: PlaylistEntry) => Promise<void>) | undefined;
  /** Playback waits at the end of the playlist for a segment still being written. */
  waitingForMore = false;
  /** The handler's element plays. */
  private handlerPlaying = false;
  /**
   * The loop goes on from a line it heard to the next (the next clip loads): playback shows as going
   * on, so the player does not flash "play" between lines and a tap then pauses instead of restarting.
   */
  private advancing = false;
  /** The listener paused while the loop was between lines: it starts no further line until play. */
  private held = false;
  private releaseHold: (() => void) | undefined;
  private generation = 0;
  /** The generation of the loop that is playing lines, or 0 when none is. */
  private running = 0;
  private later: PlaylistEntry[][];
  /**
   * Set when the loop ended because the last line of the segment failed: a failed line is skipped, not
   * asked for again, so play/pause then only resumes the handler.
   */
  private endedOnFailedLine = false;
  private readonly listeners = new Set<() => void>();
  private readonly eventListeners = new Set<(event: PlaybackEvent) => void>();
  private changes = 0;
  private initializing: Promise<void> | undefined;

  constructor(private readonly options: PlaybackControllerOptions) {
    this.later = options.later ?? [];
  }

  private laterChanged(): void {
    this.options.onLaterChange?.(this.later);
  }

  get audioHandler(): AudioHandler | undefined {
    return this.options.handler();
  }

  /** Counts change notifications; screens redraw when it moves. */
  get version(): number {
    return this.changes;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Segment started, heard to its end, or left before its end; returns the unsubscribe. */
  onEvent(listener: (event: PlaybackEvent) => void): () => void {
    this.eventListeners.add(listener);
    return () => {
      this.eventListeners.delete(listener);
    };
  }

  private emit(event: PlaybackEvent): void {
    for (const l of [...this.eventListeners]) {
      try {
        l(event);
      } catch (e) {
        this.options.onError?.("event", e);
      }
    }
  }

  notifyListeners(): void {
    this.changes++;
    for (const l of [...this.listeners]) l();
  }

  get laterPlaylists(): PlaylistEntry[][] {
    return this.later;
  }

  set laterPlaylists(queue: PlaylistEntry[][]) {
    this.later = queue;
    this.laterChanged();
    this.notifyListeners();
  }

  ensureInitialized(): Promise<void> {
    this.initializing ??= (async () => {
      await this.options.prepare?.();
      const handler = this.audioHandler;
      if (handler) {
        await handler.ready;
        handler.playbackState.subscribe((state) => {
          this.handlerPlaying = state.playing;
          if (state.playing) this.advancing = false;
          this.showPlaying();
        });
      }
      this.isInitialized = true;
      this.notifyListeners();
    })();
    return this.initializing;
  }

  /** `isPlaying` as the listener should see it: the element plays, or the loop moves on to its next line. */
  private showPlaying(): void {
    const playing = this.handlerPlaying || this.advancing;
    if (playing === this.isPlaying) return;
    this.isPlaying = playing;
    this.notifyListeners();
  }

  /** Lets a held loop go on (play pressed, or the loop is cut off). */
  private letGo(): void {
    this.held = false;
    const release = this.releaseHold;
    this.releaseHold = undefined;
    release?.();
  }

  setPlaylist(list: PlaylistEntry[]): void {
    this.playlist = list;
    this.notifyListeners();
  }

  /**
   * The one way a changed segment reaches the controller's copies (an edited line, an answered
   * question, a segment written later): every playlist and queue entry with its id and radio takes the
   * new row's content, keeping whether it was played; the sounding segment hears the change from its
   * next line on. Answers whether the segment was in the playlist.
   */
  updatePlaylistSegment(segment: PlayableSegment): boolean {
    const same = (e: PlaylistEntry) => e.id === segment.id && e.radio_id === segment.radio_id;
    const apply = (e: PlaylistEntry) => {
      const { isPlayed } = e;
      Object.assign(e, segment, { isPlayed });
    };
    let found = false;
    for (const e of this.playlist) {
      if (!same(e)) continue;
      apply(e);
      found = true;
    }
    let queued = false;
    for (const list of this.later)
      for (const e of list) {
        if (!same(e)) continue;
        apply(e);
        queued = true;
      }
    if (queued) this.laterChanged();
    if (this.currentSegment && same(this.currentSegment)) apply(this.currentSegment);
    this.notifyListeners();
    return found;
  }

  setCurrentSegment(segment: PlaylistEntry | undefined, line = 0): void {
    this.currentSegment = segment;
    this.currentLine = line;
    this.endedOnFailedLine = false;
    this.notifyListeners();
  }

  async clearPlaylist(): Promise<void> {
    this.endedOnFailedLine = false;
    this.playlist.length = 0;
    this.currentSegment = undefined;
    this.currentLine = 0;
    await this.audioHandler?.resetPlayer();
    this.notifyListeners();
  }

  cancelCurrentPlayback(): void {
    this.generation++;
    this.letGo();
  }

  resetState(): void {
    this.handlerPlaying = false;
    this.advancing = false;
    this.isPlaying = false;
    this.hasError = false;
    this.notifyListeners();
  }

  async reloadSettings(): Promise<void> {
    await this.audioHandler?.reloadSettings();
  }

  async stop(): Promise<void> {
    const handler = this.audioHandler;
    if (!handler) return;
    await handler.stop();
    this.hasError = false;
    this.handlerPlaying = false;
    this.advancing = false;
    this.isPlaying = false;
    this.notifyListeners();
  }

  /** Plays one line, telling the handler which line follows so that it can prepare it. */
  async play(text: string, isHost: boolean, nextIsHost?: boolean, nextText?: string): Promise<LineOutcome> {
    const handler = this.audioHandler;
    if (!handler) throw new Error(NO_HANDLER_FOR_LINE);
    this.hasError = false;
    await handler.reloadSettings();
    const outcome = await handler.playText(text, isHost, nextText, nextIsHost);
    this.notifyListeners();
    return outcome;
  }

  /**
   * Plays one line on its own ("听" on a line). A paused programme is let go of but keeps its place: the
   * next play starts again at the line it was paused in.
   */
  async playLineAside(text: string, isHost: boolean): Promise<LineOutcome> {
    const handler = this.requireHandler();
    if (this.running !== 0) {
      this.cancelCurrentPlayback();
      this.running = 0;
      this.endedOnFailedLine = false;
    }
    await handler.stop();
    try {
      return await handler.playText(text, isHost);
    } finally {
      this.resetState();
    }
  }

  async addToLaterPlaylists(segments: readonly PlayableSegment[]): Promise<void> {
    if (segments.length === 0) return;
    const list = segments.map(copyEntry);
    const radioId = list[0].radio_id;
    const at = this.later.findIndex((queued) => queued.length > 0 && queued[0].radio_id === radioId);
    if (at >= 0) this.later[at] = list;
    else this.later.push(list);
    this.laterChanged();
    this.notifyListeners();
  }

  /** Removes the first queued programme and gives copies of its entries. */
  private takeFirstLater(): PlaylistEntry[] {
    const [first, ...rest] = this.later;
    this.later = rest;
    this.laterChanged();
    return (first ?? []).map((s) => ({ ...s }));
  }

  async clearAndPlay(list: PlaylistEntry[]): Promise<void> {
    this.cancelCurrentPlayback();
    await this.stop();
    await sleep(this.options.settleMs ?? 100);
    await this.clearPlaylist();
    this.resetState();
    await this.reloadSettings();
    this.setPlaylist(list);
    if (list.length > 0) await this.playSegment(list[0]);
  }

  /**
   * Plays a segment line by line (from `fromLine`, the first by default) and then the entries after it,
   * until a newer loop takes over.
   */
  async playSegment(segment: PlaylistEntry, fromLine = 0): Promise<void> {
    this.letGo();
    return this.runSegment(segment, fromLine, false);
  }

  /** The loop of `playSegment`; `continuing` when it goes on by itself from the segment before. */
  private async runSegment(segment: PlaylistEntry, fromLine: number, continuing: boolean): Promise<void> {
    const generation = ++this.generation;
    const superseded = () => generation !== this.generation;
    this.running = generation;
    try {
      const copy = { ...segment };
      const held = this.held;
      await this.stop();
      // Going on from the segment before, playback still shows as going on (unless the listener paused).
      this.advancing = continuing && !held;
      this.showPlaying();
      this.hasError = false;
      this.currentSegment = copy;
      this.currentLine = fromLine;
      this.notifyListeners();
      if (!this.audioHandler) throw new Error(NO_PLAYER);
      this.endedOnFailedLine = false;
      this.options.onSegmentStart?.(copy);
      if (!lineCues(copy.talk)) throw new Error(texts.playback.segmentNotDialogue);
      this.emit({ type: "segment-started", segment: copy, line: fromLine });

      let lastFailed = false;
      // The lines are read again before each one: an answer appended meanwhile is heard too.
      for (let index = fromLine; ; index++) {
        const cues = lineCues(copy.talk) ?? [];
        const cue = cues[index];
        if (!cue) break;
        if (superseded()) return this.left(copy, index);
        if (this.held && (index > fromLine || continuing)) {
          await new Promise<void>((resolve) => {
            this.releaseHold = resolve;
          });
          if (superseded()) return this.left(copy, index);
        }
        lastFailed = false;
        if (this.currentLine !== index) {
          this.currentLine = index;
          this.notifyListeners();
        }
        let outcome: LineOutcome | undefined;
        try {
          outcome = await this.play(cue.text, cue.isHost, cue.next?.isHost, cue.next?.text);
        } catch (e) {
          lastFailed = true;
          this.options.onError?.("line", e);
        }
        // A line cut off by a stop or a reset ends this loop: whoever stopped it decides what plays next.
        if (superseded() || outcome === "cut") return this.left(copy, index);
        if (lastFailed) {
          // A failed line is skipped, not retried.
          this.handlerPlaying = false;
          this.hasError = false;
        }
        this.advancing = !this.held;
        this.showPlaying();
      }
      if (lastFailed) this.endedOnFailedLine = true;
      // A segment without lines has nothing to say and counts as heard.
      if (!lastFailed && !this.hasError) await this.segmentFinished(copy, superseded);
      this.notifyListeners();
    } catch (e) {
      this.options.onError?.("segment", e);
      this.handlerPlaying = false;
      this.advancing = false;
      this.isPlaying = false;
      this.hasError = false;
      this.notifyListeners();
    } finally {
      if (this.running === generation) {
        this.running = 0;
        this.advancing = false;
        this.held = false;
        this.showPlaying();
      }
    }
  }

  /** A loop that ends before its segment's end tells observers where it was left. */
  private left(segment: PlaylistEntry, line: number): void {
    this.emit({ type: "segment-skipped", segment, line });
  }

  private async segmentFinished(segment: PlaylistEntry, superseded: () => boolean): Promise<void> {
    let at = this.playlist.findIndex((e) => e.id === segment.id && e.radio_id === segment.radio_id);
    if (at < 0) return;
    const entry = this.playlist[at];
    entry.isPlayed = true;
    entry.is_played = 1;
    this.emit({ type: "segment-ended", segment: entry });
    this.options.data?.markPlayed(entry).catch((e) => this.options.onError?.("markPlayed", e));
    if (this.continueAfterSegment && !this.continueAfterSegment(entry)) {
      const next = this.playlist[at + 1];
      if (!next) return this.clearPlaylist();
      this.currentSegment = next;
      this.currentLine = 0;
      return this.stop();
    }
    if (at === this.playlist.length - 1 && this.awaitMore) {
      // The place stays on the segment just heard until the next one is written; the wait shows itself.
      this.waitingForMore = true;
      this.advancing = false;
      this.showPlaying();
      this.notifyListeners();
      try {
        await this.awaitMore(entry);
      } finally {
        this.waitingForMore = false;
        this.notifyListeners();
      }
      if (superseded()) return;
      at = this.playlist.findIndex((e) => e.id === segment.id && e.radio_id === segment.radio_id);
      if (at < 0) return;
    }
    if (at < this.playlist.length - 1) {
      await this.runSegment(this.playlist[at + 1], 0, true);
    } else if (this.later.length > 0) {
      const next = this.takeFirstLater();
      await this.stop();
      await this.audioHandler?.resetPlayer();
      await this.clearPlaylist();
      this.playlist = next;
      this.currentSegment = next[0];
      if (next.length > 0) await this.runSegment(next[0], 0, true);
    } else {
      await this.clearPlaylist();
    }
  }

  private currentIndex(): number {
    const current = this.currentSegment;
    if (!current) return -1;
    return this.playlist.findIndex((e) => e.id === current.id);
  }

  private requireHandler(): AudioHandler {
    const handler = this.audioHandler;
    if (!handler) throw new Error(NO_PLAYER);
    return handler;
  }

  async playNext(): Promise<void> {
    if (this.playlist.length === 0) return;
    try {
      const index = this.currentIndex();
      if (index < this.playlist.length - 1) {
        await this.stop();
        await this.requireHandler().resetPlayer();
        await this.waitForPlayerIdle();
        this.cancelCurrentPlayback();
        await this.playSegment(this.playlist[index + 1]);
      } else if (this.later.length > 0) {
        const next = this.takeFirstLater();
        await this.stop();
        await this.requireHandler().resetPlayer();
        await this.clearAndPlay(next);
      } else {
        await this.stop();
        await this.clearPlaylist();
      }
    } catch (e) {
      this.options.onError?.("next", e);
      await this.stop();
      this.hasError = true;
      this.notifyListeners();
    }
  }

  /** At the first entry, or when the current segment is not in the playlist, nothing happens. */
  async playPrevious(): Promise<void> {
    if (this.playlist.length === 0) return;
    const index = this.currentIndex();
    if (index <= 0) return;
    await this.stop();
    await this.requireHandler().resetPlayer();
    await this.waitForPlayerIdle();
    this.cancelCurrentPlayback();
    await this.playSegment(this.playlist[index - 1]);
  }

  /**
   * Moves by whole lines within the programme: to the next or the previous line of the current segment,
   * over a segment's edge to the neighbouring segment (its last line when going back).
   */
  async stepLine(delta: 1 | -1): Promise<void> {
    const current = this.currentSegment;
    const index = this.currentIndex();
    if (!current || index < 0) return;
    const count = lineCues(current.talk)?.length ?? 0;
    const target = this.currentLine + delta;
    if (target >= count) return this.playNext();
    let entry = this.playlist[index];
    let line = target;
    if (target < 0) {
      if (index === 0) line = 0;
      else {
        entry = this.playlist[index - 1];
        line = Math.max(0, (lineCues(entry.talk)?.length ?? 1) - 1);
      }
    }
    await this.playFromLine(entry, line);
  }

  /** Cuts off what plays and plays the programme on from a line of one of its entries. */
  async playFromLine(entry: PlaylistEntry, line: number): Promise<void> {
    await this.stop();
    await this.requireHandler().resetPlayer();
    this.cancelCurrentPlayback();
    await this.playSegment(entry, line);
  }

  async togglePlayPause(): Promise<void> {
    try {
      const handler = this.requireHandler();
      if (this.playlist.length > 0) {
        if (this.hasError) this.hasError = false;
        else if (this.isPlaying) await this.pauseLoop(handler);
        else await this.resumeLoop();
      } else if (this.later.length > 0) {
        const next = this.takeFirstLater();
        await this.stop();
        await handler.resetPlayer();
        await this.clearAndPlay(next);
      } else {
        await this.stop();
      }
    } catch (e) {
      this.options.onError?.("toggle", e);
      this.hasError = true;
    }
    this.notifyListeners();
  }

  /**
   * Pause from the lock screen, a headset or the sleep timer: as the player's button, and also while the
   * loop waits for a segment still being written (that segment then waits for play).
   */
  async pause(): Promise<void> {
    const handler = this.audioHandler;
    if (!handler) return;
    if ((this.isPlaying || this.running !== 0) && this.playlist.length > 0) await this.pauseLoop(handler);
    else await handler.pause();
    this.notifyListeners();
  }

  /**
   * Play from the lock screen or a headset: the line loaded (or the loop held) goes on. `loaded` says the
   * handler holds a clip; without one and without a loop, playback starts where the place stands.
   */
  async resume(loaded = true): Promise<void> {
    const handler = this.audioHandler;
    if (!handler || this.isPlaying) return;
    if (!loaded && this.running === 0 && !this.held) return this.togglePlayPause();
    if (this.held && this.releaseHold) {
      this.advancing = true;
      this.showPlaying();
    }
    this.held = false;
    // The handler lets go of a line it holds; a clip heard to its end is not heard again.
    await handler.play();
    this.letGo();
    this.notifyListeners();
  }

  private async pauseLoop(handler: AudioHandler): Promise<void> {
    // Between two lines the pause holds the loop before its next line.
    if (this.running !== 0) this.held = true;
    this.advancing = false;
    this.showPlaying();
    await handler.pause();
  }

  private async resumeLoop(): Promise<void> {
    if (this.running === 0 && !this.endedOnFailedLine) {
      // Nothing is loaded (a restored place, or a stop at a segment's end): start where it stands.
      void this.playSegment(this.currentSegment ?? this.playlist[0], this.currentLine);
    } else await this.resume();
  }

  /** Settles once the handler reports an idle player (its current state counts), or fails after the limit. */
  waitForPlayerIdle(): Promise<void> {
    const limit = this.options.idleTimeoutMs ?? 2000;
    const handler = this.audioHandler;
    return new Promise<void>((resolve, reject) => {
      let unsubscribe: (() => void) | undefined;
      let done = false;
      const timer = setTimeout(() => {
        done = true;
        unsubscribe?.();
        reject(new Error(IDLE_TIMEOUT));
      }, limit);
      if (!handler) return;
      unsubscribe = handler.playbackState.subscribe((state) => {
        if (done || state.processingState !== "idle") return;
        done = true;
        clearTimeout(timer);
        unsubscribe?.();
        resolve();
      });
      if (done) unsubscribe();
    });
  }
}

// ---- The one controller of the client, and the hook the screens read it through ----

let shared: AudioPlayerProvider | undefined;

/** The client's playback controller, created on first use; the audio handler's skip controls go to it. */
export function playbackController(): AudioPlayerProvider {
  if (!shared) {
    const holder = AudioServiceSingleton.instance;
    const controller = new AudioPlayerProvider({
      handler: () => holder.audioHandler,
      prepare: async () => {
        await holder.initialize();
        holder.audioHandler?.setSkipTarget({
          playNext: () => controller.playNext(),
          playPrevious: () => controller.playPrevious(),
          togglePlayPause: () => controller.togglePlayPause(),
          pause: () => controller.pause(),
          resume: (loaded) => controller.resume(loaded),
          skipBy: (seconds) => skipBy(controller, seconds),
        });
      },
      onError: (where, e) => console.warn(`playback ${where}:`, e),
      onSegmentStart: prerenderProgramme,
      later: loadLaterQueue(),
      onLaterChange: (queue) => saveLaterQueue(queue),
    });
    shared = controller;
    followWriting(controller);
    void controller.ensureInitialized().catch((e) => console.warn("playback start-up:", e));
  }
  return shared;
}

/** The client's playback controller; the calling component redraws on each of its change notifications. */
export function usePlayback(): AudioPlayerProvider {
  const controller = playbackController();
  useSyncExternalStore(
    (onChange) => controller.addListener(onChange),
    () => controller.version,
  );
  return controller;
}
