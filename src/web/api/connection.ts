// Whether the server answered the last API request: requests that cannot reach it mark it unreachable,
// any answer marks it reachable again. The unreachable notice listens to this.
type Listener = (reachable: boolean) => void;

const listeners = new Set<Listener>();
let reachable = true;

export function setServerReachable(value: boolean): void {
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
