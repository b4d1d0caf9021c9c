// The background refresh's "new unread items" message: an in-app notice on every page, and a Web
// Notification (one tag, so a newer one replaces the older) when the user allowed them.
import type { BroadcastNoticeEvent } from "../../shared/events";
import { onServerEvent } from "../api/events";
import { showServerNotice } from "./notices";

const ASKED_KEY = "quorin.notificationPermissionAsked";

/**
 * Asks for permission to show notifications, once per browser (the home screen calls it). Browsers
 * only show the question after a user gesture, so it waits for the first tap.
 */
let armed = false;

export function askNotificationPermissionOnce(): void {
  if (armed || typeof Notification === "undefined" || Notification.permission !== "default") return;
  try {
    if (localStorage.getItem(ASKED_KEY)) return;
  } catch {
    return;
  }
  armed = true;
  window.addEventListener(
    "pointerup",
    () => {
      if (Notification.permission !== "default") return;
      try {
        localStorage.setItem(ASKED_KEY, "1");
      } catch {
        // Private mode: ask again next time.
      }
      void Notification.requestPermission().catch(() => {});
    },
    { once: true },
  );
}

function showSystemNotification(e: BroadcastNoticeEvent): void {
  if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
  try {
    const n = new Notification(e.title ?? e.notice.message, { body: e.notice.message, tag: e.tag, icon: "/icon.svg" });
    n.onclick = () => window.focus();
  } catch {
    // Some mobile browsers only allow notifications from a service worker.
    void navigator.serviceWorker?.ready
      .then((reg) => reg.showNotification(e.title ?? e.notice.message, { body: e.notice.message, tag: e.tag }))
      .catch(() => {});
  }
}

const SHOWN_KEY = "quorin.shownBroadcasts";
const SHOWN_KEPT = 20;
/** Ids this tab has shown (also when the browser keeps no storage). */
const shownHere = new Set<string>();

/** Ids some tab of this browser has shown already, newest last. */
function shownAnywhere(): string[] {
  try {
    const v = JSON.parse(localStorage.getItem(SHOWN_KEY) ?? "[]");
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
  } catch {
    return [];
  }
}

/** Marks an id as shown; false when some tab had shown it already. */
function claim(id: string): boolean {
  shownHere.add(id);
  const ids = shownAnywhere();
  if (ids.includes(id)) return false;
  try {
    localStorage.setItem(SHOWN_KEY, JSON.stringify([...ids, id].slice(-SHOWN_KEPT)));
  } catch {
    // No storage: this tab still shows each id once.
  }
  return true;
}

/**
 * A live notification shows in every open tab, with one system notification; a replayed one (published
 * before this stream opened) shows only when no tab of this browser has shown it. Nothing shows twice.
 */
function receive(e: BroadcastNoticeEvent): void {
  if (e.id === undefined) {
    if (e.replayed) return;
    showServerNotice(e.notice);
    showSystemNotification(e);
    return;
  }
  if (shownHere.has(e.id)) return;
  const first = claim(e.id);
  if (e.replayed && !first) return;
  showServerNotice(e.notice);
  if (first && !e.replayed) showSystemNotification(e);
}

let mounted = false;

/** Starts listening for broadcast notices; call once from the shell. Returns the stop function. */
export function listenForRefreshNotices(): () => void {
  if (mounted) return () => {};
  mounted = true;
  const off = onServerEvent((e) => {
    if (e.type === "broadcast") receive(e);
  });
  return () => {
    mounted = false;
    off();
  };
}
