// Bounds concurrent feed downloads: at most `total` at once, and at most `perHost` to one host. A task
// may give its slot back early, once its download is complete, so reading the document does not hold up
// the next download.
// Waiters are served in arrival order among those whose host has room. A host that answered 429 is
// also given a minimum spacing between the starts of its requests, for an hour after its last 429.

export interface DownloadPoolLimits {
  total: number;
  perHost: number;
}

export const DEFAULT_DOWNLOAD_LIMITS: DownloadPoolLimits = { total: 6, perHost: 2 };

/** Spacing between request starts to a host that answered 429, and how long it applies. */
export const SLOW_HOST_SPACING_MS = 2000;
export const SLOW_HOST_FOR_MS = 60 * 60 * 1000;

interface SlowHost {
  spacingMs: number;
  until: number;
  nextStart: number;
}

interface Waiter {
  host: string;
  start: () => void;
}

export class DownloadPool {
  private active = 0;
  private readonly perHost = new Map<string, number>();
  private readonly waiting: Waiter[] = [];
  private readonly slow = new Map<string, SlowHost>();
  private wake: NodeJS.Timeout | undefined;
  private wakeAt = Number.POSITIVE_INFINITY;

  constructor(private readonly limits: DownloadPoolLimits = DEFAULT_DOWNLOAD_LIMITS) {}

  /**
   * Runs `task` when a slot for the address's host is free. The slot is given back when the task ends,
   * or earlier when the task calls `downloaded` (the network part is over).
   */
  async run<T>(address: string, task: (downloaded: () => void) => Promise<T>): Promise<T> {
    const host = hostOf(address);
    await new Promise<void>((resolve) => {
      this.waiting.push({ host, start: resolve });
      this.pump();
    });
    let held = true;
    const release = () => {
      if (!held) return;
      held = false;
      this.active--;
      const n = (this.perHost.get(host) ?? 1) - 1;
      if (n <= 0) this.perHost.delete(host);
      else this.perHost.set(host, n);
      this.pump();
    };
    try {
      return await task(release);
    } finally {
      release();
    }
  }

  /** Spaces the starts of requests to the address's host by `spacingMs` from now on. */
  slowDown(address: string, spacingMs = SLOW_HOST_SPACING_MS, forMs = SLOW_HOST_FOR_MS): void {
    const host = hostOf(address);
    const now = Date.now();
    const known = this.slow.get(host);
    this.slow.set(host, {
      spacingMs: Math.max(spacingMs, known?.spacingMs ?? 0),
      until: now + forMs,
      nextStart: Math.max(known?.nextStart ?? 0, now + spacingMs),
    });
  }

  private pump(): void {
    const now = Date.now();
    let soonest = Number.POSITIVE_INFINITY;
    for (let i = 0; i < this.waiting.length && this.active < this.limits.total; ) {
      const w = this.waiting[i];
      const busy = this.perHost.get(w.host) ?? 0;
      const slow = this.slow.get(w.host);
      if (slow && slow.until <= now) this.slow.delete(w.host);
      const early = slow && slow.until > now && slow.nextStart > now;
      if (busy >= this.limits.perHost || early) {
        if (early) soonest = Math.min(soonest, slow.nextStart);
        i++;
        continue;
      }
      if (slow && slow.until > now) slow.nextStart = now + slow.spacingMs;
      this.waiting.splice(i, 1);
      this.active++;
      this.perHost.set(w.host, busy + 1);
      w.start();
    }
    if (soonest < this.wakeAt) {
      clearTimeout(this.wake);
      this.wakeAt = soonest;
      this.wake = setTimeout(
        () => {
          this.wake = undefined;
          this.wakeAt = Number.POSITIVE_INFINITY;
          this.pump();
        },
        Math.max(1, soonest - now),
      );
    }
  }
}

function hostOf(address: string): string {
  try {
    return new URL(address).host.toLowerCase();
  } catch {
    return "";
  }
}
