// Audio files of talk lines: the server synthesizes a line (or finds it in its cache) and answers the
// file's URL; the bytes are then held here as an object URL so that a prefetched line starts at once.
// The line being waited for is asked for with priority "now", the next one with "ahead"; requests for
// lines that will no longer be played are aborted, so the server drops them before their turn. Without
// the server, a line of a programme downloaded for offline listening is taken from the browser's store.
import { SPEECH_LINE_PATH, type SynthesizeLineResponse } from "../../shared/api/speech";
import { ApiFailure, api } from "../api/client";
import { storedLineUrl } from "./offlineProgrammes";

export type LinePriority = "now" | "ahead";

export type Synthesize = (
  text: string,
  isHost: boolean,
  opts?: { priority?: LinePriority; signal?: AbortSignal },
) => Promise<string>;

/** A line's request was given up (the listener moved on); not a failure to report. */
export class LineCancelled extends Error {
  override name = "AbortError";
  constructor() {
    super("语音合成已取消");
  }
}

export const synthesizeOnServer: Synthesize = async (text, isHost, opts = {}) => {
  try {
    const body = { text, isHost, priority: opts.priority ?? "now" };
    return (await api.post<SynthesizeLineResponse>(SPEECH_LINE_PATH, body, { signal: opts.signal })).url;
  } catch (e) {
    if (opts.signal?.aborted) throw new LineCancelled();
    // The server cannot be reached: a line of a programme downloaded for offline listening is in the browser.
    if (e instanceof ApiFailure && e.status === 0) {
      const stored = await storedLineUrl(text, isHost);
      if (stored) return stored;
    }
    throw e;
  }
};

const lineKey = (text: string, isHost: boolean) => `${isHost ? "h" : "a"}:${text}`;

export class LineFiles {
  /** Object URLs by media URL, oldest first. */
  private readonly bytes = new Map<string, Promise<string>>();
  /** Lines asked for ahead of time, taken by the next request for the same line. */
  private readonly ahead = new Map<string, Promise<string>>();
  /** Requests still under way, so that they can be given up together. */
  private readonly pending = new Set<AbortController>();

  constructor(
    private readonly synthesize: Synthesize,
    private readonly keep = 8,
  ) {}

  /** Starts making a line ready without waiting for it. */
  prefetch(text: string, isHost: boolean): void {
    const key = lineKey(text, isHost);
    if (this.ahead.has(key)) return;
    const file = this.make(text, isHost, "ahead");
    file.catch(() => this.ahead.delete(key));
    this.ahead.set(key, file);
    // Lines skipped before they were played are not kept for ever.
    while (this.ahead.size > 4) this.ahead.delete(this.ahead.keys().next().value as string);
  }

  /** A playable URL of a line; the synthesis error when the server could not make it. */
  fileFor(text: string, isHost: boolean): Promise<string> {
    const key = lineKey(text, isHost);
    const early = this.ahead.get(key);
    if (early) {
      this.ahead.delete(key);
      return early;
    }
    return this.make(text, isHost, "now");
  }

  /** Forgets lines asked for ahead of time (their voice settings may have changed). */
  dropPrefetched(): void {
    this.ahead.clear();
  }

  /**
   * Gives up every request still under way (the listener skipped or stopped): their promises fail with
   * LineCancelled and the server drops the ones that have not started.
   */
  cancelPending(): void {
    for (const c of [...this.pending]) c.abort();
    this.pending.clear();
    this.ahead.clear();
  }

  private async make(text: string, isHost: boolean, priority: LinePriority): Promise<string> {
    const controller = new AbortController();
    this.pending.add(controller);
    try {
      const url = await this.synthesize(text, isHost, { priority, signal: controller.signal });
      if (controller.signal.aborted) throw new LineCancelled();
      return await this.hold(url);
    } finally {
      this.pending.delete(controller);
    }
  }

  private hold(url: string): Promise<string> {
    const held = this.bytes.get(url);
    if (held) {
      // Most recently used last.
      this.bytes.delete(url);
      this.bytes.set(url, held);
      return held;
    }
    const loading = (async () => {
      try {
        const res = await fetch(url, { credentials: "same-origin" });
        if (!res.ok) return url;
        return URL.createObjectURL(await res.blob());
      } catch {
        // The element can still load the file itself.
        return url;
      }
    })();
    this.bytes.set(url, loading);
    this.evict();
    return loading;
  }

  private evict(): void {
    while (this.bytes.size > this.keep) {
      const [oldest, held] = this.bytes.entries().next().value as [string, Promise<string>];
      this.bytes.delete(oldest);
      // Revoke late so that a line still playing from it is not cut off.
      void held.then((u) => {
        if (u.startsWith("blob:")) setTimeout(() => URL.revokeObjectURL(u), 120_000);
      });
    }
  }
}
