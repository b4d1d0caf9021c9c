// Opening the app with a saved listening place and taking it up, against opening the player screen and
// playing the programme from its start: time from the start of navigation to the first sound of the
// line played (the resumed line, or the programme's first line), in headless chromium with device
// voices and a warm speech cache. Target: resume median ≤ 1.2 × the play-from-start median.
import type { Browser, BrowserContext } from "playwright-core";
import { RESUME_PATH } from "../src/shared/api/resume.js";
import { SEGMENT_PATHS } from "../src/shared/api/segments.js";
import { launchBrowser, phoneContext } from "../support/browser.js";
import { startTestServer, TEST_TOKEN, type TestServer } from "../support/server.js";
import { middle } from "../support/timing.js";
import { buildWebClient } from "../support/web-client.js";
import { ratio } from "./targets.js";

const SEGMENTS = [
  ["大家好，欢迎收听青禾电台。", "今天我们先来看一条科技新闻。"],
  ["一家公司发布了新的语音模型。", "听起来很有意思，效果怎么样？", "据说自然度有明显提升。"],
  ["好的，我们接着看下一条。", "感谢收听，明天再见！"],
];
const RUNS = 9;

/** Milliseconds from the start of navigation at which a line first sounded, and which line. */
const RECORDER = () => {
  const w = window as unknown as { __first?: { text: string; t: number } };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    this.addEventListener(
      "playing",
      () => {
        w.__first ??= { text: this.dataset.text ?? "", t: performance.now() };
      },
      { once: true },
    );
    return play.call(this);
  };
};

async function firstSound(ctx: BrowserContext, url: string, button: string, want: string): Promise<number> {
  const page = await ctx.newPage();
  await page.goto(url);
  await page.getByRole("button", { name: button, exact: true }).click();
  await page.waitForFunction(() => (window as unknown as { __first?: unknown }).__first !== undefined, undefined, {
    timeout: 60_000,
    polling: 20,
  });
  const first = await page.evaluate(() => (window as unknown as { __first: { text: string; t: number } }).__first);
  await page.close();
  if (first.text !== want) throw new Error(`first line was ${first.text}, not ${want}`);
  return first.t;
}

async function main(): Promise<void> {
  const web = buildWebClient("quorin-bench-web-");
  const s: TestServer = await startTestServer({ QUORIN_WEB_DIR: web.dir });
  const browser: Browser = await launchBrowser();
  try {
    await s.ctx.settings.saveSettings({ ...s.ctx.settings.values, apiKey: "sk-bench", enableCloudTTS: false });
    const radioId = await s.ctx.db.createRadio("基准电台");
    const res = await s.api(`/api${SEGMENT_PATHS.ofRadio(radioId)}`, {
      method: "POST",
      json: {
        segments: SEGMENTS.map((lines, i) => ({
          talk: JSON.stringify(lines.map((text, j) => ({ role: j % 2 ? "assistant" : "host", text }))),
          play_order: i,
          feed_item_url: null,
        })),
      },
    });
    const { ids } = (await res.json()) as { ids: number[] };
    const place = { radioId, segmentIds: ids, segmentId: ids[1], line: 1, lineText: SEGMENTS[1][1] };
    const save = async () => {
      const r = await s.api(`/api${RESUME_PATH}`, { method: "PUT", json: place });
      if (!r.ok) throw new Error(`saving the place failed: ${r.status}`);
    };
    const ctx = await phoneContext(browser, s.url, TEST_TOKEN);
    await ctx.addInitScript(RECORDER);
    const fromStart = () => firstSound(ctx, `${s.url}/radio-play/${radioId}`, "播放节目", SEGMENTS[0][0]);
    const resumed = async () => {
      // The page closed before saves its own place on the way out; ours comes after it.
      await new Promise((r) => setTimeout(r, 500));
      await save();
      return firstSound(ctx, `${s.url}/`, "继续收听《基准电台》第 2 段", SEGMENTS[1][1]);
    };

    // Warm the speech cache and the browser's cache on both paths.
    await fromStart();
    await resumed();
    const start: number[] = [];
    const resume: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      start.push(await fromStart());
      resume.push(await resumed());
    }
    const a = middle(start);
    const b = middle(resume);
    ratio(
      "open the app with a saved place and resume, to the first sound, against playing from the start",
      { measure: b, baseline: a, atMost: 1.2 },
      `medians of ${RUNS} runs`,
    );
    await ctx.close();
  } finally {
    await browser.close();
    await s.stop();
    web.cleanup();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
