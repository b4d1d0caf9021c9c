// Programmes kept in the browser for listening without the server: the API answers the player screen
// read, every line's synthesis answer and its audio go into one named cache. The service worker
// (public/offline-programmes.js) answers the stored API answers and audio from it when the server is
// unreachable, and leaves every other request to the network; a line's answer is looked up here, by the
// page, when its request cannot reach the server.
import { FEED_PATHS } from "../../shared/api/feeds";
import { SEGMENT_PATHS } from "../../shared/api/segments";
import { SPEECH_LINE_PATH, type SynthesizeLineResponse } from "../../shared/api/speech";
import { lineCues } from "../../shared/playback";
import type { Segment } from "../../shared/rows";
import { api } from "../api/client";

export const OFFLINE_CACHE = "quorin-offline-programmes";
/** Tells the service worker to read the cache's contents again (the same name is used there). */
const CHANGED = "quorin-offline-programmes-changed";
/** How long to wait for the worker to take note of a change; an older worker never answers. */
const WORKER_NOTE_MS = 2000;

/** Answers that must stay the server's own: the health check, the event stream, the line requests. */
const NOT_KEPT = ["/api/health", "/api/events", `/api${SPEECH_LINE_PATH}`];

const lineKey = (text: string, isHost: boolean) =>
  `/offline-line?host=${isHost ? 1 : 0}&text=${encodeURIComponent(text)}`;
const recordKey = (radioId: number) => `/offline-programme/${radioId}`;

export function offlineStorageAvailable(): boolean {
  return typeof caches !== "undefined" && "serviceWorker" in navigator;
}

/** GET addresses of the API this page has read so far, plus the radio's own answers the player needs. */
function apiAnswersToKeep(radioId: number): string[] {
  const seen = performance
    .getEntriesByType("resource")
    .map((e) => new URL(e.name))
    .filter((u) => u.origin === location.origin && u.pathname.startsWith("/api/") && !NOT_KEPT.includes(u.pathname))
    .map((u) => u.pathname + u.search);
  const own = [
    "/api/boot",
    `/api${FEED_PATHS.radio(radioId)}`,
    `/api${SEGMENT_PATHS.ofRadio(radioId)}`,
    `/api${SEGMENT_PATHS.ofRadio(radioId, { unplayed: true })}`,
  ];
  return [...new Set([...own, ...seen])];
}

/** The distinct lines of the segments, as the player asks for them. */
function linesOf(segments: readonly Segment[]): Array<{ text: string; isHost: boolean }> {
  const lines = new Map<string, { text: string; isHost: boolean }>();
  for (const s of segments) {
    for (const cue of lineCues(s.talk) ?? []) lines.set(lineKey(cue.text, cue.isHost), cue);
  }
  return [...lines.values()];
}

/**
 * Stores the programme on screen for offline listening; `onProgress` hears how many of its lines are
 * stored. Lines are asked for at background priority, after every line a listener waits for.
 */
export async function downloadProgramme(
  radioId: number,
  segments: readonly Segment[],
  onProgress: (done: number, total: number) => void,
): Promise<void> {
  const cache = await caches.open(OFFLINE_CACHE);
  for (const path of apiAnswersToKeep(radioId)) {
    const res = await fetch(path, { credentials: "same-origin" }).catch(() => null);
    if (res?.ok) await cache.put(path, res);
  }
  const lines = linesOf(segments);
  let done = 0;
  onProgress(done, lines.length);
  const next = lines.entries();
  const worker = async () => {
    for (const [, line] of next) {
      const body = { text: line.text, isHost: line.isHost, priority: "ahead" as const };
      const { url } = await api.post<SynthesizeLineResponse>(SPEECH_LINE_PATH, body);
      const media = await fetch(url, { credentials: "same-origin" });
      if (!media.ok) throw new Error(`无法下载音频 (HTTP ${media.status})`);
      await cache.put(url, media);
      await cache.put(
        lineKey(line.text, line.isHost),
        new Response(JSON.stringify({ url }), { headers: { "Content-Type": "application/json" } }),
      );
      onProgress(++done, lines.length);
    }
  };
  await Promise.all([worker(), worker()]);
  await cache.put(recordKey(radioId), Response.json({ segmentIds: segments.map((s) => s.id) }));
  await tellWorker();
}

/** The audio address stored for a line of a downloaded programme, or null. */
export async function storedLineUrl(text: string, isHost: boolean): Promise<string | null> {
  if (!offlineStorageAvailable()) return null;
  const hit = await caches.match(lineKey(text, isHost), { cacheName: OFFLINE_CACHE });
  return hit ? ((await hit.json()) as SynthesizeLineResponse).url : null;
}

/** Has the service worker read the cache again, so that it answers exactly what is stored now. */
async function tellWorker(): Promise<void> {
  const worker = (await navigator.serviceWorker.getRegistration())?.active;
  if (!worker) return;
  await new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(resolve, WORKER_NOTE_MS);
    channel.port1.onmessage = () => {
      clearTimeout(timer);
      channel.port1.close();
      resolve();
    };
    worker.postMessage({ type: CHANGED }, [channel.port2]);
  });
}

/** Whether exactly these segments of the radio are stored for offline listening. */
export async function isProgrammeOffline(radioId: number, segments: readonly Segment[]): Promise<boolean> {
  if (!offlineStorageAvailable() || segments.length === 0) return false;
  const hit = await caches.match(recordKey(radioId), { cacheName: OFFLINE_CACHE });
  if (!hit) return false;
  const { segmentIds } = (await hit.json()) as { segmentIds: number[] };
  const stored = new Set(segmentIds);
  return segments.every((s) => stored.has(s.id));
}

/** Bytes the stored programmes take. */
export async function offlineBytesUsed(): Promise<number> {
  if (!offlineStorageAvailable() || !(await caches.has(OFFLINE_CACHE))) return 0;
  const cache = await caches.open(OFFLINE_CACHE);
  let bytes = 0;
  for (const req of await cache.keys()) {
    const res = await cache.match(req);
    if (res) bytes += (await res.blob()).size;
  }
  return bytes;
}

export async function clearOfflineProgrammes(): Promise<void> {
  if (!offlineStorageAvailable()) return;
  await caches.delete(OFFLINE_CACHE);
  await tellWorker();
}
