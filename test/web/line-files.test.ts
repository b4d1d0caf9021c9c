// The client's line requests: the line waited for is asked with priority "now", the next one "ahead";
// giving up cancels every request still under way, and a prepared line is taken by its play.
import { describe, expect, it } from "vitest";
import { LineFiles, type Synthesize } from "../../src/web/services/lineFiles.js";

function recorder() {
  const calls: Array<{ text: string; priority?: string; signal?: AbortSignal; done: (url: string) => void }> = [];
  const synthesize: Synthesize = (text, _isHost, opts = {}) =>
    new Promise<string>((resolve, reject) => {
      opts.signal?.addEventListener("abort", () => reject(Object.assign(new Error("aborted"), { name: "AbortError" })));
      calls.push({ text, priority: opts.priority, signal: opts.signal, done: resolve });
    });
  return { calls, files: new LineFiles(synthesize) };
}

describe("line files", () => {
  it("asks the awaited line now and the next one ahead, and reuses the prepared line", async () => {
    const { calls, files } = recorder();
    const first = files.fileFor("一", true);
    files.prefetch("二", false);
    expect(calls.map((c) => [c.text, c.priority])).toEqual([
      ["一", "now"],
      ["二", "ahead"],
    ]);
    for (const c of calls) c.done(`/media/tts/${c.text}.wav`);
    expect(await first).toBe("/media/tts/一.wav");
    expect(await files.fileFor("二", false)).toBe("/media/tts/二.wav");
    expect(calls).toHaveLength(2);
  });

  it("cancels every request under way when the listener moves on", async () => {
    const { calls, files } = recorder();
    const waited = files.fileFor("跳过的一句", true);
    files.prefetch("跳过的下一句", false);
    files.cancelPending();
    expect(calls.map((c) => c.signal?.aborted)).toEqual([true, true]);
    await expect(waited).rejects.toMatchObject({ name: "AbortError" });
    // The next request for the skipped line starts afresh.
    void files.fileFor("跳过的下一句", false);
    expect(calls).toHaveLength(3);
    expect(calls[2].signal?.aborted).toBe(false);
  });
});
