// Records how each segment is heard, from the playback controller's change notifications: when another
// segment becomes current, the one left was heard to its end, or skipped in its first 15 seconds of
// sounding, or skipped later; a segment that becomes current again after it was left counts as replayed.
// Questions and opened articles are noted by the screens that offer them. Records go to this radio's own
// server; one that cannot reach it waits in the outbox and is sent once the server answers again.
import { EARLY_SKIP_SECONDS, type ListeningOutcome } from "../../shared/api/listening";
import { ApiFailure, requestKey } from "../api/client";
import { onServerReachable } from "../api/connection";
import { listeningApi } from "../api/listening";
import { lineCues, type PlaylistEntry } from "../playback";
import { ListeningOutbox } from "../services/listeningOutbox";
import type { AudioPlayerProvider } from "./playback";

type Send = (radioId: number, segmentId: number, outcome: ListeningOutcome) => void;

/** Records waiting for the server (status 0: it was not reached). */
export const listeningOutbox = new ListeningOutbox({
  post: (r, key) => listeningApi.record(r, key),
  unreached: (e) => e instanceof ApiFailure && e.status === 0,
  newKey: requestKey,
});

const defaultSend: Send = (radioId, segmentId, outcome) => listeningOutbox.send({ radioId, segmentId, outcome });

interface Hearing {
  entry: PlaylistEntry;
  /** Milliseconds it sounded. */
  heardMs: number;
  /** When it began sounding last, while it sounds. */
  since: number | undefined;
  /** The playlist's own entry: the controller marks it played when the segment is heard to its end. */
  listed: PlaylistEntry | undefined;
  wasPlayed: boolean;
  lastLine: number;
  lines: number;
}

const keyOf = (e: Pick<PlaylistEntry, "radio_id" | "id">) => `${e.radio_id}:${e.id}`;

let send: Send = defaultSend;
let controllerOf: AudioPlayerProvider | undefined;
let installed = false;

/** Starts recording from `controller`; later calls do nothing. `sender` replaces the server (tests). */
export function installListeningRecorder(controller: AudioPlayerProvider, sender?: Send): () => void {
  if (installed) return () => {};
  installed = true;
  controllerOf = controller;
  if (sender) send = sender;
  // What an earlier visit could not send goes now, and whenever the server is back.
  const offReachable = sender
    ? () => {}
    : onServerReachable((reachable) => {
        if (reachable) void listeningOutbox.flush();
      });
  if (!sender) void listeningOutbox.flush();
  let current: Hearing | undefined;
  const left = new Set<string>();
  const playlistEntry = (e: PlaylistEntry) => controller.playlist.find((p) => keyOf(p) === keyOf(e));

  const finish = (h: Hearing) => {
    left.add(keyOf(h.entry));
    // Marked played while it was heard; an entry already played before can only show it by its last line.
    const heardToEnd = h.wasPlayed
      ? h.lines > 0 && h.lastLine >= h.lines - 1 && h.heardMs > 0
      : h.listed?.isPlayed === true;
    if (heardToEnd) {
      send(h.entry.radio_id as number, h.entry.id, "completed");
    } else if (h.heardMs > 0) {
      send(h.entry.radio_id as number, h.entry.id, h.heardMs < EARLY_SKIP_SECONDS * 1000 ? "skipped_early" : "skipped");
    }
  };

  const off = controller.addListener(() => {
    const now = performance.now();
    const seg = controller.currentSegment;
    if (current) {
      if (current.since !== undefined) current.heardMs += now - current.since;
      current.since = controller.isPlaying ? now : undefined;
      if (seg && keyOf(seg) === keyOf(current.entry)) {
        current.lastLine = Math.max(current.lastLine, controller.currentLine);
        return;
      }
      finish(current);
      current = undefined;
    }
    if (!seg || seg.radio_id === null || seg.radio_id === undefined) return;
    if (left.has(keyOf(seg))) send(seg.radio_id, seg.id, "replayed");
    current = {
      entry: seg,
      heardMs: 0,
      since: controller.isPlaying ? now : undefined,
      listed: playlistEntry(seg),
      wasPlayed: playlistEntry(seg)?.isPlayed === true,
      lastLine: controller.currentLine,
      lines: lineCues(seg.talk)?.length ?? 0,
    };
  });
  return () => {
    off();
    offReachable();
    installed = false;
  };
}

/** A listener question was answered, or the article opened ("原文"), for a segment. */
export function noteListening(segment: { radioId: number; segmentId: number }, outcome: "question" | "original"): void {
  send(segment.radioId, segment.segmentId, outcome);
}

/** The same for the article at `url`: the playing programme's segment with that link. */
export function noteArticleOpened(url: string): void {
  const entry =
    controllerOf?.currentSegment?.feed_item_url === url
      ? controllerOf.currentSegment
      : controllerOf?.playlist.find((e) => e.feed_item_url === url);
  if (entry && entry.radio_id !== null && entry.radio_id !== undefined) {
    send(entry.radio_id, entry.id, "original");
  }
}
