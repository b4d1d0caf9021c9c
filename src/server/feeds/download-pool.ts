// Bounds concurrent feed downloads: at most `total` at once, and at most `perHost` to one host.
// Waiters are served in arrival order among those whose host has room.

export interface DownloadPoolLimits {
  total: number;
  perHost: number;
}

export const DEFAULT_DOWNLOAD_LIMITS: DownloadPoolLimits = { total: 6, perHost: 2 };

interface Waiter {
  host: string;
  start: () => void;
}

export class DownloadPool {
  private active = 0;
  private readonly perHost = new Map<string, number>();
  private readonly waiting: Waiter[] = [];

  constructor(private readonly limits: DownloadPoolLimits = DEFAULT_DOWNLOAD_LIMITS) {}

  /** Runs `task` when a slot for the address's host is free. */
  async run<T>(address: string, task: () => Promise<T>): Promise<T> {
    const host = hostOf(address);
    await new Promise<void>((resolve) => {
      this.waiting.push({ host, start: resolve });
      this.pump();
    });
    try {
      return await task();
    } finally {
      this.active--;
      const n = (this.perHost.get(host) ?? 1) - 1;
      if (n <= 0) this.perHost.delete(host);
      else this.perHost.set(host, n);
      this.pump();
    }
  }

  private pump(): void {
    for (let i = 0; i < this.waiting.length && this.active < this.limits.total; ) {
      const w = this.waiting[i];
      const busy = this.perHost.get(w.host) ?? 0;
      if (busy >= this.limits.perHost) {
        i++;
        continue;
      }
      this.waiting.splice(i, 1);
      this.active++;
      this.perHost.set(w.host, busy + 1);
      w.start();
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
