// Listening records that could not reach the server (offline, or a downloaded programme heard away from
// it) wait in this browser's storage and are sent, oldest first, once the server answers again, each
// with how long ago it was heard. The radio learns from what was heard offline too.
import type { ListeningRecordRequest } from "../../shared/api/listening";

const STORAGE_KEY = "quorin_listening_outbox";
/** The most records kept; beyond it the oldest go (a month offline is not worth more). */
const MAX_KEPT = 500;

interface Kept {
  record: ListeningRecordRequest;
  /** When it was heard, by this browser's clock. */
  at: number;
}

export interface OutboxDeps {
  post(record: ListeningRecordRequest): Promise<unknown>;
  /** Whether a failure means the server was not reached (the record is kept for later). */
  unreached(error: unknown): boolean;
  storage?: Pick<Storage, "getItem" | "setItem" | "removeItem">;
  now?: () => number;
}

export class ListeningOutbox {
  private flushing: Promise<void> | undefined;

  constructor(private readonly deps: OutboxDeps) {}

  private get storage() {
    if (this.deps.storage) return this.deps.storage;
    try {
      return typeof localStorage === "undefined" ? undefined : localStorage;
    } catch {
      return undefined;
    }
  }

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  /** The kept records, taken out of storage (so another tab does not send them too). */
  private take(): Kept[] {
    try {
      const raw = this.storage?.getItem(STORAGE_KEY);
      this.storage?.removeItem(STORAGE_KEY);
      const list = raw ? (JSON.parse(raw) as unknown) : [];
      return Array.isArray(list) ? (list as Kept[]).filter((k) => typeof k?.at === "number" && k.record) : [];
    } catch {
      return [];
    }
  }

  private keep(records: Kept[]): void {
    if (records.length === 0) return;
    try {
      const all = [...this.take(), ...records].sort((a, b) => a.at - b.at).slice(-MAX_KEPT);
      this.storage?.setItem(STORAGE_KEY, JSON.stringify(all));
    } catch {
      // Storage refused (a private window, a full storage): the record is lost, listening goes on.
    }
  }

  /** How many records wait to be sent. */
  waiting(): number {
    try {
      const list = JSON.parse(this.storage?.getItem(STORAGE_KEY) ?? "[]") as unknown;
      return Array.isArray(list) ? list.length : 0;
    } catch {
      return 0;
    }
  }

  /** Sends a record now; one that cannot reach the server waits for `flush`. */
  send(record: ListeningRecordRequest): void {
    const at = this.now();
    this.deps.post(record).catch((e) => {
      if (this.deps.unreached(e)) this.keep([{ record, at }]);
    });
  }

  /** Sends the waiting records in order; stops at the first the server cannot be reached for. */
  flush(): Promise<void> {
    this.flushing ??= (async () => {
      const kept = this.take();
      for (const [n, k] of kept.entries()) {
        try {
          await this.deps.post({ ...k.record, heardAgoMs: Math.max(0, Math.round(this.now() - k.at)) });
        } catch (e) {
          // A record the server refuses is dropped; one it cannot be reached for waits again, with the rest.
          if (this.deps.unreached(e)) {
            this.keep(kept.slice(n));
            return;
          }
        }
      }
    })().finally(() => {
      this.flushing = undefined;
    });
    return this.flushing;
  }

  /** Forgets every waiting record ("清除收听记录"). */
  clear(): void {
    try {
      this.storage?.removeItem(STORAGE_KEY);
    } catch {
      // nothing kept
    }
  }
}
