// Broadcast notices (the background refresh's "new unread items", a scheduled edition's "已就绪"): an
// in-app notice on every page, and a Web Notification (one tag, so a newer one replaces the older) when
// the user allowed them; tapping one that names a route opens it.
import type { BroadcastNoticeEvent } from "../../shared/events";
import { onServerEvent } from "../api/events";
import { texts } from "../texts";
import { showNotice } from "./notices";

/** The button of the new-items notice that asks for permission to notify. */
export const NOTIFICATION_OFFER = texts.radioTab.enableNotifications;

/** Whether the browser could still be asked to allow notifications. */
export function canAskNotificationPermission(): boolean {
  return typeof Notification !== "undefined" && Notification.permission === "default";
}

/**
 * Asks the browser to allow notifications, when it has not been answered yet. Call it from a tap on
 * something that is about notifications (the background-refresh switch, a notice's offer): browsers
 * only ask during a user gesture.
 */
export function requestNotificationPermission(): void {
  if (!canAskNotificationPermission()) return;
  try {
    void Notification.requestPermission().catch(() => {});
  } catch {
    // Browsers of the callback form: the question is not asked.
  }
}

function showSystemNotification(e: BroadcastNoticeEvent): void {
  if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
  try {
    const n = new Notification(e.title ?? e.notice.message, { body: e.notice.message, tag: e.tag, icon: "/icon.svg" });
    n.onclick = () => {
      window.focus();
      if (e.url) openRoute(e.url);
    };
  } catch {
    // Some mobile browsers only allow notifications from a service worker.
    void navigator.serviceWorker?.ready
      .then((reg) =>
        reg.showNotification(e.title ?? e.notice.message, { body: e.notice.message, tag: e.tag, data: { url: e.url } }),
      )
      .catch(() => {});
  }
}

/** Goes to a route of this tab without reloading it (the router follows the history's popstate). */
function openRoute(url: string): void {
  if (window.location.pathname + window.location.search === url) return;
  window.history.pushState(null, "", url);
  window.dispatchEvent(new PopStateEvent("popstate"));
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

/** The in-app notice; while notifications were never allowed or refused, it offers to turn them on. */
function show(e: BroadcastNoticeEvent): void {
  const n = e.notice;
  const offer = canAskNotificationPermission()
    ? { label: NOTIFICATION_OFFER, onClick: requestNotificationPermission }
    : undefined;
  showNotice(n.kind, n.message, n.durationMs, n.description, { action: offer });
}

/**
 * A live notification shows in every open tab, with one system notification; a replayed one (published
 * before this stream opened) shows only when no tab of this browser has shown it. Nothing shows twice.
 */
function receive(e: BroadcastNoticeEvent): void {
  if (e.id === undefined) {
    if (e.replayed) return;
    show(e);
    showSystemNotification(e);
    return;
  }
  if (shownHere.has(e.id)) return;
  const first = claim(e.id);
  if (e.replayed && !first) return;
  show(e);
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
