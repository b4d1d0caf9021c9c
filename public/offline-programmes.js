// Loaded by the generated service worker (importScripts): programmes downloaded for offline listening.
// The page stores a programme's API answers, its lines' synthesis answers and their audio in one named
// cache. Only requests for what is stored there are answered here: API answers from the network, or from
// the cache when the server cannot be reached, and stored audio files from the cache at once. Every other
// request is left alone and goes to the network as if there were no worker, so a request the page gives
// up is given up at the server too (a request answered here would run to its end). A line's request
// names its line in its body, which cannot be read in time to decide, so the page itself looks up a line
// it cannot get from the server. Nothing is written to the cache here; the page says when it changed.
const OFFLINE_CACHE = "quorin-offline-programmes";
/** The page's message after it stored or cleared programmes; answered once the new contents are known. */
const CHANGED = "quorin-offline-programmes-changed";
/** Where synthesized lines are served. */
const SPEECH_MEDIA = "/media/tts/";
/** Answers that must always come from the server itself (or fail): the health check and event stream. */
const NEVER_FROM_CACHE = ["/api/health", "/api/events"];

/** Same-origin addresses (path and query) held in the cache; null while they are being read. */
let stored = null;
let reading = readStored();

function readStored() {
  stored = null;
  const read = (async () => {
    if (!(await caches.has(OFFLINE_CACHE))) return new Set();
    const keys = await (await caches.open(OFFLINE_CACHE)).keys();
    return new Set(keys.map((r) => addressOf(new URL(r.url))));
  })().catch(() => new Set());
  read.then((keys) => {
    if (reading === read) stored = keys;
  });
  return read;
}

function addressOf(url) {
  return url.pathname + url.search;
}

async function networkThenCache(request) {
  try {
    return await fetch(request);
  } catch (error) {
    const hit = await caches.match(request, { cacheName: OFFLINE_CACHE, ignoreVary: true });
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

self.addEventListener("message", (event) => {
  if (event.data?.type !== CHANGED) return;
  reading = readStored();
  event.waitUntil(reading.then(() => event.ports[0]?.postMessage(CHANGED)));
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET" || request.headers.get("accept") === "text/event-stream") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || NEVER_FROM_CACHE.includes(url.pathname)) return;
  if (!url.pathname.startsWith("/api/") && !url.pathname.startsWith("/media/")) return;
  const address = addressOf(url);
  const answer = url.pathname.startsWith(SPEECH_MEDIA) ? cacheThenNetwork : networkThenCache;
  if (stored) {
    if (stored.has(address)) event.respondWith(answer(request));
    return;
  }
  // The worker has just started or the cache has just changed: decide once its contents are known.
  event.respondWith(reading.then((keys) => (keys.has(address) ? answer(request) : fetch(request))));
});
