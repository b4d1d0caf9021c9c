// Listening records that could not reach the server (offline, or a downloaded programme heard away from
// it) wait in this browser's storage and are sent, oldest first, once the server answers again, each
// with how long ago it was heard. The radio learns from what was heard offline too. A record stays kept
// until the server has answered for it, and goes with the same key each time, so one the server stored
// while its answer was lost (or that another tab sends at the same time) is stored once.
import type { ListeningRecordRequest } from "../../shared/api/listening";
import { browserStorage } from "./browserStorage";

const STORAGE_KEY = "quorin_listening_outbox";
/** The most records kept; beyond it the oldest go (a month offline is not worth more). */
const MAX_KEPT = 500;

interface Kept {
  key: string;
  record: ListeningRecordRequest;
  /** When it was heard, by this browser's clock. */
  at: number;
}

export interface OutboxDeps {
  post(record: ListeningRecordRequest, key: string): Promise<unknown>;
  /** Whether a failure means the server was not reached (the record is kept for later). */
  unreached(error: unknown): boolean;
  newKey(): string;
  storage?: Pick<Storage, "getItem" | "setItem" | "removeItem">;
  now?: () => number;
}

export class ListeningOutbox {
  private flushing: Promise<void> | undefined;

  constructor(private readonly deps: OutboxDeps) {}

  private get storage() {
    return this.deps.storage ?? browserStorage();
  }

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  private read(): Kept[] {
    try {
      const list = JSON.parse(this.storage?.getItem(STORAGE_KEY) ?? "[]") as unknown;
      return Array.isArray(list)
        ? (list as Kept[]).filter((k) => typeof k?.at === "number" && typeof k.key === "string" && k.record)
        : [];
    } catch {
      return [];
    }
  }

  private write(list: Kept[]): void {
    try {
      if (list.length === 0) this.storage?.removeItem(STORAGE_KEY);
      else this.storage?.setItem(STORAGE_KEY, JSON.stringify(list));
    } catch {
      // Storage refused (a private window, a full storage): the record is lost, listening goes on.
    }
  }

  private keep(k: Kept): void {
    this.write([...this.read().filter((o) => o.key !== k.key), k].sort((a, b) => a.at - b.at).slice(-MAX_KEPT));
  }

  private forget(key: string): void {
    this.write(this.read().filter((o) => o.key !== key));
  }

  /** How many records wait to be sent. */
  waiting(): number {
    return this.read().length;
  }

  /** Sends a record now; one that cannot reach the server waits for `flush`. */
  send(record: ListeningRecordRequest): void {
    const kept: Kept = { key: this.deps.newKey(), record, at: this.now() };
    this.deps.post(record, kept.key).catch((e) => {
      if (this.deps.unreached(e)) this.keep(kept);
    });
  }

  /** Sends the waiting records in order; stops at the first the server cannot be reached for. */
  flush(): Promise<void> {
    this.flushing ??= (async () => {
      for (const k of this.read()) {
        try {
          await this.deps.post({ ...k.record, heardAgoMs: Math.max(0, Math.round(this.now() - k.at)) }, k.key);
        } catch (e) {
          // A record the server refuses is dropped; one it cannot be reached for waits again, with the rest.
          if (this.deps.unreached(e)) return;
        }
        this.forget(k.key);
      }
    })().finally(() => {
      this.flushing = undefined;
    });
    return this.flushing;
  }

  /** Forgets every waiting record ("清除收听记录"). */
  clear(): void {
    this.write([]);
  }
}
