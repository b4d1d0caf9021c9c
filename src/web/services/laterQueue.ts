// The play-later queue is kept in this browser's storage, so that a reload (or a phone that drops the
// page in the background) finds the programmes the listener queued, in their order.
import { z } from "zod";
import type { PlaylistEntry } from "../playback";
import { browserStorage } from "./browserStorage";

const STORAGE_KEY = "quorin_later_playlists";

const Entry = z
  .object({
    id: z.number().int(),
    radio_id: z.number().int().nullable(),
    talk: z.string(),
    isPlayed: z.boolean(),
  })
  .passthrough();
const Queue = z.array(z.array(Entry));

/** The queue kept by the last visit; empty when there is none or it cannot be read. */
export function loadLaterQueue(storage: Pick<Storage, "getItem"> | undefined = browserStorage()): PlaylistEntry[][] {
  try {
    const raw = storage?.getItem(STORAGE_KEY);
    if (!raw) return [];
    const queue = Queue.safeParse(JSON.parse(raw));
    return queue.success ? (queue.data as PlaylistEntry[][]).filter((list) => list.length > 0) : [];
  } catch {
    return [];
  }
}

/** Keeps the queue for the next visit (an empty queue leaves nothing behind). */
export function saveLaterQueue(
  queue: readonly PlaylistEntry[][],
  storage: Pick<Storage, "setItem" | "removeItem"> | undefined = browserStorage(),
): void {
  try {
    if (queue.length === 0) storage?.removeItem(STORAGE_KEY);
    else storage?.setItem(STORAGE_KEY, JSON.stringify(queue));
  } catch {
    // A private window or a full storage: the queue still holds for this visit, and an older kept queue
    // must not come back on the next one (it may hold a programme taken to play since).
    try {
      storage?.removeItem(STORAGE_KEY);
    } catch {
      // nothing kept
    }
  }
}
