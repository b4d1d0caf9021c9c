// Audio files of talk lines: the server synthesizes a line (or finds it in its cache) and answers the
// file's URL; the bytes are then held here as an object URL so that a prefetched line starts at once.
import { SPEECH_LINE_PATH, type SynthesizeLineResponse } from "../../shared/api/speech";
import { api } from "../api/client";

export type Synthesize = (text: string, isHost: boolean) => Promise<string>;

export const synthesizeOnServer: Synthesize = async (text, isHost) =>
  (await api.post<SynthesizeLineResponse>(SPEECH_LINE_PATH, { text, isHost })).url;

const lineKey = (text: string, isHost: boolean) => `${isHost ? "h" : "a"}:${text}`;

export class LineFiles {
  /** Object URLs by media URL, oldest first. */
  private readonly bytes = new Map<string, Promise<string>>();
  /** Lines asked for ahead of time, taken by the next request for the same line. */
  private readonly ahead = new Map<string, Promise<string>>();

  constructor(
    private readonly synthesize: Synthesize,
    private readonly keep = 8,
  ) {}

  /** Starts making a line ready without waiting for it. */
  prefetch(text: string, isHost: boolean): void {
    const key = lineKey(text, isHost);
    if (this.ahead.has(key)) return;
    const file = this.make(text, isHost);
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
    return this.make(text, isHost);
  }

  /** Forgets lines asked for ahead of time (their voice settings may have changed). */
  dropPrefetched(): void {
    this.ahead.clear();
  }

  private async make(text: string, isHost: boolean): Promise<string> {
    const url = await this.synthesize(text, isHost);
    return this.hold(url);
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
