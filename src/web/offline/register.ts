/// <reference types="vite-plugin-pwa/vanillajs" />
// The service worker that keeps the app shell for offline use. A new build's worker takes over at once
// and the page reloads onto it, so a page never runs one build's code with another's files.
import { registerSW } from "virtual:pwa-register";

const RELOADED = "quorin-chunk-reload";

export function registerOfflineShell(): void {
  if ("serviceWorker" in navigator && window.isSecureContext) registerSW({ immediate: true });
  // A chunk of an earlier build that is gone from the server: load the current build once.
  window.addEventListener("vite:preloadError", (e) => {
    if (sessionStorage.getItem(RELOADED)) return;
    sessionStorage.setItem(RELOADED, "1");
    e.preventDefault();
    window.location.reload();
  });
  window.addEventListener("load", () => setTimeout(() => sessionStorage.removeItem(RELOADED), 10_000));
}
