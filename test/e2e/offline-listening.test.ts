// Offline listening: a programme downloaded from the player plays through with the server gone, the
// player marks it "可离线收听", and the storage it takes is shown and can be cleared; while nothing is
// downloaded, the service worker leaves the line requests to the network, so skipped lines are dropped.
// What was heard offline reaches the server once it is back.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, phoneContext } from "../../support/browser.js";
import { type OpenAiStub, startOpenAiStub } from "../../support/openai-stub.js";
import { startTestServer, TEST_TOKEN, type TestServer } from "../../support/server.js";
import { talk } from "../../support/talk.js";
import { makeTempDir } from "../../support/tmp.js";

/** Records the lines the page's media elements start and finish (their source's text is not known here). */
const RECORDER = () => {
  // Playwright serialises this function and runs it in the page before the page's own scripts. It
  // can therefore use nothing from the surrounding module, and leaves its totals on window for the
  // tests to read.
  const w = window as unknown as { __ended: number; __playing: number };
  w.__ended = 0;
  w.__playing = 0;
  // Play may be called repeatedly on one element. The set limits each element to one pair of
  // listeners, so no event counts twice, and being weak it does not keep discarded elements alive.
  const seen = new WeakSet<HTMLMediaElement>();
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!seen.has(this)) {
      seen.add(this);
      // This event also fires when sound resumes after a pause or a stall, so the total equals the
      // number of lines only if they play without interruption.
      this.addEventListener("playing", () => w.__playing++);
      this.addEventListener("ended", () => w.__ended++);
    }
    // The original needs the element as its receiver, and its promise goes back to the caller, who
    // can still see a refused play.
    return play.call(this);
  };
};

const counts = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __ended: number; __playing: number };
    return { playing: w.__playing, ended: w.__ended };
  });

describe("offline listening", () => {
  let s: TestServer;
  let browser: Browser;
  let ctx: BrowserContext;
  // The directory outlives the first server. The one started later in the test opens it again and
  // so finds the same radio and segments.
  const data = makeTempDir();

  beforeAll(async () => {
    s = await startTestServer({}, { dataDir: data.dir });
    // The current values are spread first, so the settings not named here keep what they had.
    await s.ctx.settings.saveSettings({
      ...s.ctx.settings.values,
      apiKey: "sk-test",
      enableCloudTTS: false,
      enable_end_ad: false,
    });
    await s.ctx.voiceSettings.saveLocalSettings({ hostSpeed: 1.5, assistantSpeed: 1.5 });
    browser = await launchBrowser();
    ctx = await phoneContext(browser, s.url, TEST_TOKEN);
    ctx.setDefaultTimeout(30_000);
    // Registered on the context, the recorder also runs after a reload and sets both totals back
    // to 0.
    await ctx.addInitScript(RECORDER);
  });
  // The directory is removed last, once the server that uses it has stopped.
  afterAll(async () => {
    await ctx?.close();
    await browser?.close();
    await s?.stop();
    data.cleanup();
  });

  const menu = async (page: Page, item: string) => {
    await page.getByRole("button", { name: "更多选项" }).click();
    await page.getByRole("menuitem", { name: item }).click();
  };

  it("plays a downloaded programme through with the server gone, then clears it", async () => {
    const radio = await s.ctx.db.createRadio("离线电台");
    const segments = [
      ["早上好", "今天天气晴"],
      ["下一段", "再见"],
    ];
    for (const [i, lines] of segments.entries()) {
      // Speakers alternate by position: index 0 is the host, index 1 the assistant. The first
      // segment thus has the host say 早上好 and the assistant 今天天气晴.
      const t = talk(...lines.map((l, j): [string, string] => [j % 2 ? "assistant" : "host", l]));
      await s.ctx.db.insertSegment({ radio_id: radio, play_order: i, talk: t, feed_item_url: null });
    }
    const page = await ctx.newPage();
    await page.goto(`${s.url}/radio-play/${radio}`);
    await page.getByRole("tab").first().waitFor();
    // The installed shell: a worker in control, with the build precached.
    await expect
      .poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller)), { timeout: 15_000 })
      .toBe(true);
    // Without the cached page, the reload after the server stops would have nothing to open.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            // No cache name is assumed; the caches are searched until one holds the page.
            // Comparing the pathname ignores any query string on a cached key.
            for (const name of await caches.keys()) {
              const keys = await (await caches.open(name)).keys();
              if (keys.some((r) => new URL(r.url).pathname === "/index.html")) return true;
            }
            return false;
          }),
        { timeout: 15_000 },
      )
      .toBe(true);
    // The mark has to be absent beforehand, or finding it after the download would prove nothing.
    expect(await page.getByText("可离线收听", { exact: true }).count()).toBe(0);

    await menu(page, "下载以离线收听");
    await page.getByText("已下载，可离线收听").waitFor();
    // The exact match tells the player's mark from the download message, which contains the same
    // words.
    await page.getByText("可离线收听", { exact: true }).waitFor();

    await menu(page, "离线节目存储");
    const used = await page.getByText(/离线节目已使用/).textContent();
    // Accepts whole kilobytes that do not begin with 0, or megabytes with one decimal: "12 KB" and
    // "1.3 MB" pass, "0 KB" fails.
    expect(used).toMatch(/离线节目已使用 [1-9]\d* KB|离线节目已使用 \d+\.\d MB/);
    await page.getByRole("button", { name: "取消" }).click();

    // The port is part of the origin, and the worker and its caches belong to the origin. The
    // second server must take the same port for the open page to reach it.
    const port = new URL(s.url).port;
    await s.stop();
    await page.reload();
    await page.getByRole("tab").first().waitFor();
    await page.getByText("可离线收听", { exact: true }).waitFor();
    await page.getByRole("button", { name: "播放节目" }).click();
    // Four lines in two segments: each one sounds to its end.
    await expect.poll(() => counts(page), { timeout: 30_000 }).toEqual({ playing: 4, ended: 4 });
    await page.screenshot({ path: "/tmp/quorin-offline-played.png" });

    // The server is back: both segments heard offline count as heard through.
    s = await startTestServer({ QUORIN_PORT: port }, { dataDir: data.dir });
    // Nothing is tapped in the page first, so it has to report by itself. Two outcomes are
    // expected, one for each segment rather than one for each line.
    await expect
      .poll(async () => (await s.ctx.listening.records.recent()).map((r) => r.outcome), { timeout: 20_000 })
      .toEqual(["completed", "completed"]);

    await menu(page, "离线节目存储");
    await page.getByRole("button", { name: "清除离线节目" }).click();
    await page.getByText("离线节目已清除").waitFor();
    await page.getByText("可离线收听", { exact: true }).waitFor({ state: "detached" });
    // This asks about the cache itself, so an emptied cache left behind under its name would fail.
    expect(await page.evaluate(() => caches.has("quorin-offline-programmes"))).toBe(false);
  });
});

describe("a programme not downloaded, with the service worker in control", () => {
  let s: TestServer;
  let stub: OpenAiStub;
  let browser: Browser;
  let ctx: BrowserContext;

  beforeAll(async () => {
    stub = await startOpenAiStub();
    // The delay keeps the first line in the making long enough for the page to abort the others
    // meanwhile.
    stub.speechDelayMs = 400;
    s = await startTestServer();
    // Cloud speech is on and pointed at the stub, so the lines that get as far as synthesis can be
    // read from the stub's request list.
    await s.ctx.settings.saveSettings({
      ...s.ctx.settings.values,
      apiKey: "sk-test",
      baseUrl: stub.baseUrl,
      enableCloudTTS: true,
    });
    browser = await launchBrowser();
    ctx = await phoneContext(browser, s.url, TEST_TOKEN);
    ctx.setDefaultTimeout(30_000);
  });
  afterAll(async () => {
    await ctx?.close();
    await browser?.close();
    await s?.stop();
    await stub?.close();
  });

  it("gives up at the server the line requests the page gives up", async () => {
    const page = await ctx.newPage();
    await page.goto(`${s.url}/`);
    await expect
      .poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller)), { timeout: 15_000 })
      .toBe(true);
    const lines = ["第一句跳过", "第二句跳过", "第三句跳过", "第四句跳过", "第五句留下"];
    // Remembers where the list stood, so that requests made before this test are sliced off below.
    const asked = stub.requests.length;
    await page.evaluate((texts) => {
      const w = window as unknown as { __skips: AbortController[]; __answers: Promise<string[]> };
      // Controllers and promises cannot be returned from the page, so they stay on window for the
      // later evaluate calls. This call returns without waiting for the five answers.
      w.__skips = texts.map(() => new AbortController());
      // A rejected fetch is turned into its error's name. The combined promise therefore fulfils
      // with five strings, each a status or a name, in the order of the lines.
      w.__answers = Promise.all(
        texts.map((text, i) =>
          fetch("/api/speech/line", {
            method: "POST",
            headers: { "Content-Type": "application/json" },
            body: JSON.stringify({ text, isHost: true }),
            signal: w.__skips[i].signal,
          }).then(
            (r) => String(r.status),
            (e: Error) => e.name,
          ),
        ),
      );
    }, lines);
    // The listener skips the first four while the first is being made.
    await expect.poll(() => stub.requests.length).toBeGreaterThan(asked);
    await page.evaluate(() => {
      // The slice covers indexes 0 to 3 and leaves the fifth request running. Aborting before the
      // stub had received the first line could leave that line out of the list checked below.
      for (const c of (window as unknown as { __skips: AbortController[] }).__skips.slice(0, 4)) c.abort();
    });
    const answers = await page.evaluate(() => (window as unknown as { __answers: Promise<string[]> }).__answers);
    expect(answers).toEqual([...Array(4).fill("AbortError"), "200"]);
    // Only the line already under way and the one landed on reached the speech service.
    const inputs = stub.requests.slice(asked).map((r) => (r.json as { input: string }).input);
    // The second to fourth lines are missing although their requests were sent, so giving them up
    // took effect before their turn came.
    expect(inputs).toEqual(["第一句跳过", "第五句留下"]);
    await page.close();
  });
});
