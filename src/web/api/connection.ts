// Whether the server can be reached. Requests that cannot reach it and an event stream that breaks mark
// it unreachable (after a health check confirms it); while it is unreachable the health route is asked
// every second, and the first answer marks it reachable again. The unreachable bar listens to this.
type Listener = (reachable: boolean) => void;

const listeners = new Set<Listener>();
let reachable = true;

/** How often the health route is asked while the server cannot be reached. */
const WATCH_MS = 1000;
let watchTimer: ReturnType<typeof setTimeout> | undefined;

export function setServerReachable(value: boolean): void {
  if (value) stopWatching();
  else startWatching();
  if (value === reachable) return;
  reachable = value;
  for (const l of [...listeners]) l(value);
}

export function serverReachable(): boolean {
  return reachable;
}

export function onServerReachable(l: Listener): () => void {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
}

/** Asks the server whether it is there (and updates the state). */
export async function checkServer(): Promise<boolean> {
  try {
    const res = await fetch("/api/health", { credentials: "same-origin", cache: "no-store" });
    setServerReachable(true);
    return res.ok;
  } catch {
    setServerReachable(false);
    return false;
  }
}

/** The event stream broke: find out at once whether the server is still there. */
export function serverStreamBroke(): void {
  void checkServer();
}

function startWatching(): void {
  if (watchTimer !== undefined) return;
  watchTimer = setTimeout(() => {
    watchTimer = undefined;
    void checkServer();
  }, WATCH_MS);
}

function stopWatching(): void {
  clearTimeout(watchTimer);
  watchTimer = undefined;
}
