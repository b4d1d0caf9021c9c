// The audio handler on its own in chromium, bundled from its source, against a real server with
// espeak-ng: the one-line-at-a-time guard, stop while a line is being synthesized, the state after a
// reset, and a file that cannot be played.
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, phoneContext } from "../../support/browser.js";
import { startTestServer, TEST_TOKEN, type TestServer } from "../../support/server.js";

/**
 * Source of the script each test page runs. Its stdin import makes the handler reachable from
 * `evaluate` through `window`. All handlers built by `__make` push their states into the one
 * `__states` list. "playing" events do not bubble, so the document listener has to use the capture
 * phase (`true`) to see them. With `badFile`, synthesis is replaced by a function that returns a
 * path at once, so only playback of that path is exercised.
 */
const ENTRY = `
import { AudioPlayerService } from "./audioPlayerService";
const w = window;
w.__states = [];
w.__playing = [];
w.__make = (badFile) => {
  const h = new AudioPlayerService(badFile ? { synthesize: async () => "/media/tts/missing.wav" } : {});
  h.playbackState.subscribe((s) => w.__states.push(s.processingState));
  document.addEventListener("playing", (e) => w.__playing.push(e.target.dataset.text), true);
  return h;
};
w.__handler = w.__make(false);
`;

/**
 * The view of `window` that the `evaluate` callbacks cast to; it has to be kept in step with what
 * ENTRY assigns, because the compiler does not check the string.
 */
type Win = {
  __handler: {
    playText(text: string, isHost: boolean): Promise<string>;
    stop(): Promise<void>;
    resetPlayer(): Promise<void>;
    playbackState: { value: { processingState: string } };
  };
  __make(bad: boolean): Win["__handler"];
  __states: string[];
  __playing: string[];
};

describe("audio handler", () => {
  let s: TestServer;
  let browser: Browser;
  let bundle: string;

  beforeAll(async () => {
    // `resolveDir` makes the relative import in ENTRY resolve as if the text lay in that folder.
    // `iife` lets the result run as a plain script tag, and `write: false` keeps it in memory, in
    // `outputFiles`.
    const out = await build({
      stdin: { contents: ENTRY, resolveDir: "src/web/services", loader: "ts" },
      bundle: true,
      format: "iife",
      platform: "browser",
      write: false,
      logLevel: "silent",
    });
    bundle = out.outputFiles[0].text;
    s = await startTestServer();
    await s.ctx.voiceSettings.saveLocalSettings({ hostSpeed: 1.3, assistantSpeed: 1.3 });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // Optional calls, because a set-up that failed partway leaves these unset.
    await browser?.close();
    await s?.stop();
  });

  async function page(): Promise<Page> {
    const ctx = await phoneContext(browser, s.url, TEST_TOKEN);
    const p = await ctx.newPage();
    // A same-origin page without the client, so this handler is the only one.
    await p.goto(`${s.url}/api/health`);
    // Injected after the navigation, since loading another document would discard the globals the
    // bundle sets.
    await p.addScriptTag({ content: bundle });
    return p;
  }

  it("a line asked for while another plays is dropped at once; the first plays on to its end", async () => {
    const p = await page();
    const result = await p.evaluate(async () => {
      const w = window as unknown as Win;
      // Kept as a promise, not awaited, so the second request can be made while this line is under
      // way.
      const first = w.__handler.playText("第一句话要说得长一些，好让第二个请求赶上它", true);
      // Waits for sound to have started, so the second request meets a playing line and not one
      // still being synthesized.
      while (w.__playing.length === 0) await new Promise((r) => setTimeout(r, 20));
      const second = await w.__handler.playText("第二句", false);
      // `await first` is evaluated before `playing` is read, so the list covers the whole first
      // line and would also show a second one that slipped in.
      return { second, first: await first, playing: w.__playing };
    });
    expect(result).toEqual({
      second: "dropped",
      first: "ended",
      playing: ["第一句话要说得长一些，好让第二个请求赶上它"],
    });
    await p.context().close();
  });

  it("stop while a line is being synthesized: the line is not played when its file arrives", async () => {
    const p = await page();
    const result = await p.evaluate(async () => {
      const w = window as unknown as Win;
      const line = w.__handler.playText("这一句还在合成时就被停止了", true);
      // Called without waiting for the line, so the stop comes right after `playText` first
      // yields.
      await w.__handler.stop();
      const outcome = await line;
      // Leaves time for a late file to start playing; checked at once, an empty list would prove
      // little.
      await new Promise((r) => setTimeout(r, 300));
      return { outcome, playing: w.__playing, state: w.__handler.playbackState.value.processingState };
    });
    expect(result).toEqual({ outcome: "cut", playing: [], state: "idle" });
    await p.context().close();
  });

  it("after a reset the published state still follows the player", async () => {
    const p = await page();
    const states = await p.evaluate(async () => {
      const w = window as unknown as Win;
      await w.__handler.resetPlayer();
      // Drops the states gathered by construction and the reset, leaving only those of the next
      // line.
      w.__states.length = 0;
      await w.__handler.playText("重置之后", false);
      return w.__states;
    });
    expect(states).toEqual(expect.arrayContaining(["loading", "ready", "completed"]));
    // `arrayContaining` ignores order, so the order is checked here. Neither index can be -1 once
    // the line above has passed.
    expect(states.indexOf("completed")).toBeGreaterThan(states.indexOf("ready"));
    await p.context().close();
  });

  it("a file that cannot be played fails the line after three tries and publishes the error state", async () => {
    const p = await page();
    const result = await p.evaluate(async () => {
      const w = window as unknown as Win;
      const h = w.__make(true);
      // A rejection becomes its message and a success becomes "", which the pattern below does not
      // match, so a line that wrongly succeeds fails the test.
      const error = await h.playText("坏文件", true).then(
        () => "",
        (e: Error) => e.message,
      );
      return {
        error,
        state: h.playbackState.value.processingState,
        errors: w.__states.filter((x) => x === "error").length,
      };
    });
    expect(result.error).toMatch(/^音频播放失败/);
    expect(result.state).toBe("error");
    expect(result.errors).toBeGreaterThanOrEqual(3);
    await p.context().close();
  });
});
