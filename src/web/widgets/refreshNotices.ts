// Broadcast notices (the background refresh's "new unread items", a scheduled edition's "已就绪"): an
// in-app notice on every page, and a Web Notification (one tag, so a newer one replaces the older) when
// the user allowed them; tapping one that names a route opens it.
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

let mounted = false;

/** Starts listening for broadcast notices; call once from the shell. Returns the stop function. */
export function listenForRefreshNotices(): () => void {
  if (mounted) return () => {};
  mounted = true;
  const off = onServerEvent((e) => {
    if (e.type !== "broadcast") return;
    showServerNotice(e.notice);
    showSystemNotification(e);
  });
  return () => {
    mounted = false;
    off();
  };
}
