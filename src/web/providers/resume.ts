// Keeps the listening place on the server (radio, segment, line) so that a reload or another device can
// go on from there: saved at most once a second while the place moves, at once on a pause and when the
// page is hidden, and dropped when the programme has been heard or the playlist cleared.
import {
  findSavedLine,
  placeFits,
  RESUME_PATH,
  type ResumePlace,
  type ResumeResponse,
  type SaveResumeRequest,
} from "../../shared/api/resume";
import { api } from "../api/client";
import { programmesApi } from "../api/programmes";
import { segmentsApi } from "../api/segments";
import { lineCues } from "../playback";
import { AudioServiceSingleton } from "../services/audioServiceSingleton";
import { ObservableValue, type PlaybackState } from "../services/playbackState";
import { texts } from "../texts";
import { startProgramme } from "../widgets/player/startProgramme";
import type { AudioPlayerProvider } from "./playback";

export const SAVE_EVERY_MS = 1000;

/** The place the controller stands at, or null when it plays nothing that can be resumed. */
export function placeOf(c: AudioPlayerProvider): SaveResumeRequest | null {
  const current = c.currentSegment;
  if (!current || c.playlist.length === 0 || current.radio_id == null) return null;
  const line = lineCues(current.talk)?.[c.currentLine];
  if (!line) return null;
  return {
    radioId: current.radio_id,
    segmentIds: c.playlist.filter((e) => e.radio_id === current.radio_id).map((e) => e.id),
    segmentId: current.id,
    line: c.currentLine,
    lineText: line.text,
  };
}

export class ResumeKeeper {
  /** The place offered to go on from: undefined until asked, null when there is none. */
  readonly offer = new ObservableValue<ResumePlace | null | undefined>(undefined);
  private saved: string | undefined;
  /** What the next write sends: a place, null to drop it, undefined for nothing. */
  private pending: SaveResumeRequest | null | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Whether this page has played something that can be resumed (only then is an empty playlist a drop). */
  private hadPlace = false;
  /**
   * Whether a line has sounded on this page: until then nothing is saved, so a page that starts a
   * programme (a reload, a blocked autoplay) never overwrites a later place saved elsewhere.
   */
  private heard = false;

  constructor(private readonly controller: AudioPlayerProvider) {}

  start(): () => void {
    const offController = this.controller.addListener(() => this.onChange());
    let offPlayer: (() => void) | undefined;
    void this.controller.ensureInitialized().then(() => {
      offPlayer = AudioServiceSingleton.instance.audioHandler?.playbackState.subscribe((s) => this.onPlayer(s));
    });
    const onHide = () => this.flush(true);
    const onVisible = () => {
      if (document.visibilityState === "hidden") this.flush(true);
      else void this.refreshOffer();
    };
    window.addEventListener("pagehide", onHide);
    document.addEventListener("visibilitychange", onVisible);
    void this.refreshOffer();
    return () => {
      offController();
      offPlayer?.();
      window.removeEventListener("pagehide", onHide);
      document.removeEventListener("visibilitychange", onVisible);
    };
  }

  async refreshOffer(): Promise<void> {
    try {
      this.offer.set((await api.get<ResumeResponse>(RESUME_PATH)).resume);
    } catch {
      // Without the server there is nothing to offer; the next visit asks again.
    }
  }

  private wasPlaying = false;

  /** A pause by the listener (not a line ending or a stop) saves the place at once. */
  private onPlayer(s: PlaybackState): void {
    const paused =
      this.wasPlaying && !s.playing && (s.processingState === "ready" || s.processingState === "buffering");
    this.wasPlaying = s.playing;
    if (s.playing && !this.heard) {
      this.heard = true;
      this.onChange();
    }
    if (paused) this.flush();
  }

  private onChange(): void {
    if (!this.heard) return;
    const place = placeOf(this.controller);
    if (place) {
      this.hadPlace = true;
      if (JSON.stringify(place) !== this.saved) this.schedule(place);
    } else if (this.hadPlace && this.controller.playlist.length === 0) {
      this.schedule(null);
    }
  }

  private schedule(next: SaveResumeRequest | null): void {
    this.pending = next;
    this.timer ??= setTimeout(() => this.flush(), SAVE_EVERY_MS);
  }

  /** Sends what is pending now; `leaving` lets the request outlive the page. */
  flush(leaving = false): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const next = this.pending;
    this.pending = undefined;
    if (next === undefined) return;
    const key = next ? JSON.stringify(next) : "";
    if (key === this.saved) return;
    this.saved = key;
    if (next === null) this.offer.set(null);
    void fetch(`/api${RESUME_PATH}`, {
      method: next ? "PUT" : "DELETE",
      credentials: "same-origin",
      headers: next ? { "Content-Type": "application/json" } : undefined,
      body: next ? JSON.stringify(next) : undefined,
      keepalive: leaving,
    })
      .then((res) => {
        // A programme changed meanwhile refuses the place; the next move tries again.
        if (!res.ok && this.saved === key) this.saved = undefined;
      })
      .catch(() => {
        if (this.saved === key) this.saved = undefined;
      });
  }
}

/** The segments of the programme a place was saved in: the radio's current one, or a past one. */
async function programmeOf(place: ResumePlace) {
  if (place.archiveId === null) return segmentsApi.ofRadio(place.radioId);
  return (await programmesApi.archived(place.archiveId)).segments;
}

/**
 * Plays a programme from a saved place; fails when the programme is no longer the one saved. The line is
 * looked for again in the segment as it is now (an edit since may have moved or removed it), so playback
 * starts in the segment the offer names.
 */
export async function resumeAt(controller: AudioPlayerProvider, place: ResumePlace): Promise<void> {
  const segments = await programmeOf(place);
  const segment = segments.find((s) => s.id === place.segmentId);
  const line = segment ? findSavedLine(segment.talk, place.line, place.lineText) : null;
  if (
    !placeFits(
      segments.map((s) => s.id),
      place.segmentIds,
    ) ||
    line === null
  ) {
    throw new Error(texts.playback.resumeProgrammeChanged);
  }
  await controller.ensureInitialized();
  // Lock-screen and headset controls belong to this page again.
  AudioServiceSingleton.instance.audioHandler?.installMediaSession();
  await startProgramme(controller, segments, { segmentId: place.segmentId, line });
}
