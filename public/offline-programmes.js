// Loaded by the generated service worker (importScripts): programmes downloaded for offline listening.
// The page stores a programme's API answers, its lines' synthesis answers and their audio in one named
// cache; here those exact requests are answered from it when the server cannot be reached (stored audio
// files at once). Everything else still goes to the network as before, and nothing is written here.
const OFFLINE_CACHE = "quorin-offline-programmes";
const LINE_PATH = "/api/speech/line";
/** Where synthesized lines are served. */
const SPEECH_MEDIA = "/media/tts/";
/** Answers that must always come from the server itself (or fail): the health check and event stream. */
const NEVER_FROM_CACHE = ["/api/health", "/api/events"];

/** The cache key of a line's synthesis answer: a GET address made from the POST body's text and role. */
function lineKey(body) {
  try {
    const { text, isHost } = JSON.parse(body);
    if (typeof text === "string") return `/offline-line?host=${isHost ? 1 : 0}&text=${encodeURIComponent(text)}`;
  } catch {
    // Not a line request the page makes: only the network can answer it.
  }
  return null;
}

async function networkThenCache(request, key) {
  try {
    return await fetch(request);
  } catch (error) {
    const hit = key && (await caches.match(key, { cacheName: OFFLINE_CACHE, ignoreVary: true }));
    if (hit) return hit;
    throw error;
  }
}

/**
 * Audio files are named after what they hold (text, voice and reading version), so a stored one is
 * always right: it is played from the cache at once, without first waiting for the network to fail.
 */
async function cacheThenNetwork(request) {
  const hit = await caches.match(request, { cacheName: OFFLINE_CACHE, ignoreVary: true });
  return hit ?? fetch(request);
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || NEVER_FROM_CACHE.includes(url.pathname)) return;
  if (request.method === "POST" && url.pathname === LINE_PATH) {
    event.respondWith(
      request
        .clone()
        .text()
        .then((body) => networkThenCache(request, lineKey(body))),
    );
    return;
  }
  if (request.method !== "GET" || request.headers.get("accept") === "text/event-stream") return;
  if (url.pathname.startsWith(SPEECH_MEDIA)) {
    event.respondWith(cacheThenNetwork(request));
    return;
  }
  if (!url.pathname.startsWith("/api/") && !url.pathname.startsWith("/media/")) return;
  event.respondWith(networkThenCache(request, request));
});
