// The voice tab's reading tools and the player's recovery from the browser's autoplay rule, on a phone
// against a real server with real espeak-ng.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PINYIN_VOICE_MISSING } from "../../src/server/speech/espeak-ng.js";
import { launchBrowser, phoneContext } from "../../support/browser.js";
import { startTestServer, TEST_TOKEN, type TestServer } from "../../support/server.js";
import { talk } from "../../support/talk.js";
import { espeakWithoutPinyinVoice } from "../support/espeak-without-pinyin.js";

/**
 * Shared by the first and last groups below. The middle group starts its own server, because it
 * needs a different espeak-ng.
 */
let s: TestServer;

beforeAll(async () => {
  s = await startTestServer();
  // Cloud speech is off, so lines are spoken by the local engine. The other settings keep their
  // current values.
  await s.ctx.settings.saveSettings({ ...s.ctx.settings.values, apiKey: "sk-test", enableCloudTTS: false });
});
afterAll(async () => {
  await s?.stop();
});

/** Notes the source of every media element that starts playing, and every line that ends. */
const RECORDER = () => {
  // The function is serialised and run inside the page before the page's own scripts, so it can
  // use nothing from this module. It has to be added to the context before navigation.
  const w = window as unknown as { __played: string[]; __ended: string[] };
  w.__played = [];
  w.__ended = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // An element can be played more than once. The mark keeps it from getting a second pair of
    // listeners, which would record each event twice.
    if (!this.dataset.watched) {
      this.dataset.watched = "1";
      // "playing" fires when sound really starts, not when play() is called, so a refused start
      // records nothing. The text is read at the time of the event, so an element reused for
      // another line reports the current one. Elements without a text report their URL.
      this.addEventListener("playing", () => w.__played.push(this.dataset.text ?? this.currentSrc));
      this.addEventListener("ended", () => w.__ended.push(this.dataset.text ?? this.currentSrc));
    }
    // The logged line is what the blocked playback test waits for. Throwing again leaves the
    // rejection for the app to handle as it would without the recorder.
    return play.call(this).catch((e: Error) => {
      console.log(`play refused: ${e.name}`);
      throw e;
    });
  };
};
const played = (page: Page) => page.evaluate(() => (window as unknown as { __played: string[] }).__played);
const endedLines = (page: Page) => page.evaluate(() => (window as unknown as { __ended: string[] }).__ended);

describe("voice tab reading tools", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("chooses a variant, refuses a bad lexicon line, saves a good one and previews its reading", async () => {
    const ctx = await phoneContext(browser, s.url, TEST_TOKEN);
    ctx.setDefaultTimeout(10_000);
    await ctx.addInitScript(RECORDER);
    const page = await ctx.newPage();
    await page.goto(`${s.url}/`);
    await page.getByRole("tab", { name: "语音" }).click();
    await page.getByText("本地语音设置").waitFor();

    // Nothing chosen: the host shows the male default, the assistant the female one.
    const hostVariant = page.getByRole("combobox", { name: "主持人声音变体" });
    expect(await hostVariant.inputValue()).toBe("m3");
    expect(await page.getByRole("combobox", { name: "助理声音变体" }).inputValue()).toBe("f3");
    await hostVariant.selectOption("m1");
    // There is no save button for the variant: choosing it stores it, so the test polls the server
    // until the new value arrives.
    await expect.poll(async () => (await (await s.api("/api/voice-settings")).json()).hostVariant).toBe("m1");

    const lexicon = page.getByRole("textbox", { name: /每行一条/ });
    // Pinyin tones run from 1 to 5, so chong9 is invalid. The message must name the entry's
    // position and word, and the server must still hold no entries.
    await lexicon.fill("重庆 = chong9 qing4");
    await page.getByRole("button", { name: "保存词典" }).click();
    await page.getByText(/发音词典未保存: 第 1 条（重庆）: .*拼音无效: chong9/).waitFor();
    expect((await (await s.api("/api/voice-settings/lexicon")).json()).entries).toEqual([]);

    // Covers both kinds of entry, a pinyin reading and a replacement text, and both spacings
    // around the equals sign.
    await lexicon.fill("重庆 = zhong4 qing4\nAI=人工智能");
    await page.getByRole("button", { name: "保存词典" }).click();
    await page.getByText("发音词典已保存").waitFor();
    await page.getByText("2 条").waitFor();

    // Uses both entries and a percentage: 重庆 becomes zhong4 qing4, AI is read as 人工智能, and 50%
    // becomes bai3 fen1 zhi1 wu3 shi2.
    await page.getByRole("textbox", { name: "预览文本" }).fill("重庆的AI公司增长了50%");
    await page.getByRole("button", { name: "预览并播放" }).click();
    const reading = page.getByRole("status", { name: "读法" });
    await reading
      .getByText("zhong4 qing4 de5 ren2 gong1 zhi4 neng2 gong1 si1 zeng1 zhang3 le5 bai3 fen1 zhi1 wu3 shi2")
      .waitFor();
    // The cloud text takes over the replacement for AI, while 重庆 and 50% stay as written.
    await reading.getByText("云端语音文本：重庆的人工智能公司增长了50%").waitFor();
    await expect.poll(async () => (await played(page)).some((src) => src.includes("/media/tts/"))).toBe(true);
    await reading.scrollIntoViewIfNeeded();
    await page.screenshot({ path: "/tmp/quorin-voice-reading.png" });

    // A news paragraph: every number, sign and version said, none dropped.
    await page
      .getByRole("textbox", { name: "预览文本" })
      .fill("曼城主场4:1战胜切尔西，气温-8℃；iOS 17.4.1更新，增长2倍。");
    await page.getByRole("button", { name: "预览并播放" }).click();
    // The score 4:1 reads si4 bi3 yi1, -8℃ reads ling2 xia4 ba1 she4 shi4 du4, 17.4.1 is read with
    // two dian3, and the 2 in 2倍 is liang3, not er4. iOS is marked as English. The status element
    // is the one used before, so waiting for this text also waits for the new preview to replace
    // the old.
    await reading
      .getByText(
        "man4 cheng2 zhu3 chang3 si4 bi3 yi1 zhan4 sheng4 qie4 er3 xi1, qi4 wen1 ling2 xia4 ba1 she4 shi4 du4, " +
          "[en: iOS] shi2 qi1 dian3 si4 dian3 yi1 geng1 xin1, zeng1 zhang3 liang3 bei4.",
      )
      .waitFor();
    await reading.scrollIntoViewIfNeeded();
    await page.screenshot({ path: "/tmp/quorin-voice-news-reading.png" });
    await ctx.close();
  });
});

describe("voice tab on a server whose espeak-ng lacks the pinyin voice", () => {
  it("says what to install, above the settings that still work", async () => {
    const espeak = espeakWithoutPinyinVoice();
    const bare = await startTestServer({}, { config: { espeakPath: espeak.program } });
    // This server has its own settings. Without a key the app would open on the settings screen,
    // not on the one with the tabs.
    await bare.ctx.settings.saveSettings({ ...bare.ctx.settings.values, apiKey: "sk-test" });
    const browser = await launchBrowser();
    try {
      const ctx = await phoneContext(browser, bare.url, TEST_TOKEN);
      ctx.setDefaultTimeout(10_000);
      const page = await ctx.newPage();
      await page.goto(`${bare.url}/`);
      await page.getByRole("tab", { name: "语音" }).click();
      await page.getByText("本地语音设置").waitFor();
      // The text comes from the server's module, so the test follows any change of wording.
      await page.getByRole("status").getByText(PINYIN_VOICE_MISSING).waitFor();
      // the engine is still offered: its other voices speak lines in other languages
      await page.getByText("主持人语音引擎").waitFor();
      await page.screenshot({ path: "/tmp/quorin-voice-no-pinyin.png" });
      await ctx.close();
    } finally {
      await browser.close();
      await bare.stop();
      // The substitute program is removed last, after the server configured to run it has stopped.
      espeak.cleanup();
    }
  });
});

describe("playback the browser blocked", () => {
  it("waits for the next press of play and then plays the line to its end", async () => {
    // Autoplay is set when the browser is launched, so this test cannot share one with the others.
    const browser = await launchBrowser({ autoplay: false });
    try {
      const radioId = await s.ctx.db.createRadio("自动播放");
      await s.ctx.db.insertSegment({ radio_id: radioId, talk: talk(["host", "被拦下的第一句"]), play_order: 0 });
      const ctx = await phoneContext(browser, s.url, TEST_TOKEN);
      ctx.setDefaultTimeout(10_000);
      await ctx.addInitScript(RECORDER);
      const page = await ctx.newPage();
      // The wait is set up before navigation, because the refusal may be logged before goto
      // returns.
      const refused = page.waitForEvent("console", { predicate: (m) => m.text() === "play refused: NotAllowedError" });
      // Opened with autoplay and no gesture: the browser refuses to start the sound. (Nothing may be
      // evaluated in the page before that: an evaluation counts as a user gesture.)
      await page.goto(`${s.url}/radio-play/${radioId}?autoplay=true`);
      await refused;
      // Leaves time for a late start to show. Reading the page is harmless now that the refusal
      // has happened.
      await new Promise((r) => setTimeout(r, 500));
      expect(await played(page)).toEqual([]);

      await page.getByRole("button", { name: "演播中心" }).click();
      // Exact, because 正在播放 also contains this name.
      await page.getByRole("button", { name: "播放", exact: true }).click();
      // The "ended" event shows that the line was played through and not merely started, and the
      // array allows it to have ended just once.
      await expect.poll(() => endedLines(page), { timeout: 15_000 }).toEqual(["被拦下的第一句"]);
      await ctx.close();
    } finally {
      await browser.close();
    }
  });
});
