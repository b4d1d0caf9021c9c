// Listening in chromium with real espeak-ng speech: the sounding line marked on the player screen and in
// the studio sheet, progress and source, speed, the sleep timer stopping at a segment's end, the place
// saved on the server and taken up after a reload and in a second browser, and the desktop keys.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RESUME_PATH, type ResumeResponse } from "../../src/shared/api/resume.js";
import { launchBrowser, phoneContext } from "../../support/browser.js";
import { startTestServer, TEST_TOKEN, type TestServer } from "../../support/server.js";
import { talk } from "../../support/talk.js";
import { shot } from "../../support/ui.js";

/** Records the lines the one audio element starts and ends, and the most that ever sounded at once. */
const RECORDER = () => {
  const w = window as unknown as { __media: { type: string; text: string }[]; __max: number; __els: Set<unknown> };
  w.__media = [];
  w.__max = 0;
  w.__els = new Set();
  const sounding = new Set<HTMLMediaElement>();
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!w.__els.has(this)) {
      w.__els.add(this);
      this.addEventListener("playing", () => {
        sounding.add(this);
        w.__max = Math.max(w.__max, sounding.size);
        w.__media.push({ type: "playing", text: this.dataset.text ?? "" });
      });
      for (const t of ["pause", "ended", "emptied"]) {
        this.addEventListener(t, () => {
          sounding.delete(this);
          if (t === "ended") w.__media.push({ type: "ended", text: this.dataset.text ?? "" });
        });
      }
    }
    return play.call(this);
  };
  // What the page tells the lock screen: the handlers it registers and the last position state.
  const session = navigator.mediaSession;
  const g = window as unknown as {
    __handlers: Record<string, (d: object) => void>;
    __registered: string[];
    __position?: MediaPositionState;
  };
  g.__handlers = {};
  g.__registered = [];
  const setHandler = session.setActionHandler.bind(session);
  session.setActionHandler = (action, handler) => {
    g.__registered.push(action);
    if (handler) g.__handlers[action] = handler as (d: object) => void;
    setHandler(action, handler);
  };
  const setPosition = session.setPositionState.bind(session);
  session.setPositionState = (state) => {
    g.__position = state;
    setPosition(state);
  };
};

type Mark = { type: string; text: string };
const marks = (page: Page) => page.evaluate(() => (window as unknown as { __media: Mark[] }).__media);
const heard = async (page: Page, type = "ended") =>
  (await marks(page)).filter((m) => m.type === type).map((m) => m.text);
const lastStarted = async (page: Page) => (await heard(page, "playing")).at(-1);
/** Polls long enough for a line or two of speech. */
const wait = <T>(fn: () => Promise<T> | T) => expect.poll(fn, { timeout: 15_000 });
const audio = (page: Page) => page.locator("audio[data-quorin-player]");

const SEGMENTS = [
  ["第一段开场，欢迎收听", "第一段第二句", "第一段最后一句"],
  ["第二段开始了", "第二段的第二句话", "第二段结束"],
  ["第三段只有一句"],
];

describe("listening", () => {
  let s: TestServer;
  let browser: Browser;
  let radio: number;
  const segmentIds: number[] = [];

  beforeAll(async () => {
    s = await startTestServer();
    browser = await launchBrowser();
    await s.ctx.settings.saveSettings({ ...s.ctx.settings.values, apiKey: "sk-test", enableCloudTTS: false });
    await s.ctx.voiceSettings.saveLocalSettings({ hostSpeed: 1.3, assistantSpeed: 1.3 });
    radio = await s.ctx.db.createRadio("晨间电台");
    const feed = await s.ctx.db.insertFeed(radio, "新闻源", "https://feed.example/rss");
    await s.ctx.db.insertItem(feed, "城市公园今日开放", null, "https://news.example/park", null);
    for (const [i, lines] of SEGMENTS.entries()) {
      const t = talk(...lines.map((l, j): [string, string] => [j % 2 ? "assistant" : "host", l]));
      const url = i === 0 ? "https://news.example/park" : null;
      segmentIds.push(await s.ctx.db.insertSegment({ radio_id: radio, play_order: i, talk: t, feed_item_url: url }));
    }
  });
  afterAll(async () => {
    await browser?.close();
    await s?.stop();
  });

  async function open(ctx: BrowserContext, path: string): Promise<Page> {
    await ctx.addInitScript(RECORDER);
    const page = await ctx.newPage();
    await page.goto(`${s.url}${path}`);
    return page;
  }
  const offered = async () => ((await (await s.api(`/api${RESUME_PATH}`)).json()) as ResumeResponse).resume;
  const openSheet = async (page: Page) => {
    await page.getByRole("button", { name: "演播中心" }).click();
    await page.getByRole("heading", { name: "演播中心" }).waitFor();
  };

  it("follows the sounding line, stops after the segment, and goes on from the saved line after a reload and elsewhere", async () => {
    const ctx = await phoneContext(browser, s.url, TEST_TOKEN);
    const page = await open(ctx, `/radio-play/${radio}`);
    // The article behind the first segment, with its link.
    await page.locator(".listen-source-title", { hasText: "城市公园今日开放" }).waitFor();
    await page.getByRole("button", { name: "播放节目" }).click();

    // The bubble marked as sounding is the line the audio element plays.
    const marked = page.locator(".chat-bubble[aria-current=true] .chat-text");
    await wait(() => lastStarted(page)).toBe(SEGMENTS[0][1]);
    await wait(() => marked.textContent()).toBe(SEGMENTS[0][1]);
    await shot(page, "listening-player-current-line");

    await openSheet(page);
    // Paused while the sheet is looked at and set up, so the segment cannot end before its timer is set.
    await page.getByRole("button", { name: "暂停" }).click();
    const sheetLine = page.locator(".studio-bubble[aria-current=true] .studio-text");
    await wait(() => sheetLine.textContent()).toBe(await lastStarted(page));
    await expect(page.getByLabel("播放进度").textContent()).resolves.toMatch(
      /第 1 段 \/ 共 3 段\d+:\d\d \/ (约 )?\d+:\d\d/,
    );
    await page.locator(".listen-panel").getByText("城市公园今日开放").waitFor();

    await page.getByRole("radiogroup", { name: "播放速度" }).getByRole("radio", { name: "1.5×" }).click();
    await expect
      .poll(() => audio(page).evaluate((a: HTMLAudioElement) => [a.playbackRate, a.preservesPitch]))
      .toEqual([1.5, true]);
    await shot(page, "listening-sheet-timer-choices");
    await page.getByRole("button", { name: "本段结束后" }).click();
    await wait(() => page.getByLabel("睡眠定时").textContent()).toMatch(/本段结束后停止 · 剩余 约 \d+:\d\d/);
    await shot(page, "listening-sheet");
    await page.getByRole("button", { name: "播放", exact: true }).click();

    // Playback ends with the segment: its last line is heard, nothing of the next one starts.
    await wait(() => heard(page)).toContain(SEGMENTS[0][2]);
    await page.waitForTimeout(1500);
    expect(await heard(page, "playing")).not.toContain(SEGMENTS[1][0]);
    await page.getByRole("button", { name: "播放", exact: true }).waitFor();
    expect(await page.getByRole("button", { name: "取消定时" }).count()).toBe(0);
    expect(await audio(page).evaluate((a: HTMLAudioElement) => a.volume)).toBe(1);
    await wait(() => page.locator(".studio-card[aria-current=true]").textContent()).toContain(SEGMENTS[1][0]);
    await wait(offered).toMatchObject({ segmentNumber: 2, line: 0 });

    // Play goes on with the next segment; a pause on its second line is saved at once.
    await page.getByRole("button", { name: "播放", exact: true }).click();
    await wait(() => lastStarted(page)).toBe(SEGMENTS[1][1]);
    await page.getByRole("button", { name: "暂停" }).click();
    await wait(offered).toMatchObject({ radioTitle: "晨间电台", segmentNumber: 2, line: 1 });

    // A reload offers the place on the home screen and plays on from that line, at the chosen speed.
    await page.goto(`${s.url}/`);
    const offer = page.getByRole("button", { name: "继续收听《晨间电台》第 2 段" });
    await offer.waitFor();
    await shot(page, "listening-home-offer");
    await page.evaluate(() => {
      (window as unknown as { __media: unknown[] }).__media.length = 0;
    });
    await offer.click();
    await wait(() => heard(page, "playing")).toEqual([SEGMENTS[1][1]]);
    expect(await audio(page).evaluate((a: HTMLAudioElement) => a.playbackRate)).toBe(1.5);
    await wait(() => offer.count()).toBe(0);
    // The lock screen shows the resumed line with its progress, and its controls drive playback.
    // Named by what the segment is (no article behind it: the summary), with the radio's name.
    await wait(() => page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe("摘要");
    expect(await page.evaluate(() => navigator.mediaSession.metadata?.artist)).toBe("晨间电台");
    const lockScreen = () =>
      page.evaluate(() => {
        const g = window as unknown as { __registered: string[]; __position?: MediaPositionState };
        return { nexts: g.__registered.filter((a) => a === "nexttrack").length, position: g.__position };
      });
    await wait(async () => (await lockScreen()).position?.playbackRate).toBe(1.5);
    const ls = await lockScreen();
    expect(ls.nexts).toBeGreaterThanOrEqual(2);
    expect(ls.position?.duration).toBeGreaterThan(0);
    await page.evaluate(() =>
      (window as unknown as { __handlers: Record<string, (d: object) => void> }).__handlers.nexttrack({
        action: "nexttrack",
      }),
    );
    await wait(() => lastStarted(page)).toBe(SEGMENTS[2][0]);
    // Paused there from the lock screen, the place is saved at once.
    await page.evaluate(() =>
      (window as unknown as { __handlers: Record<string, (d: object) => void> }).__handlers.pause({ action: "pause" }),
    );
    await wait(offered).toMatchObject({ segmentNumber: 3 });

    // A second browser is offered the same place.
    const other = await phoneContext(browser, s.url, TEST_TOKEN);
    const second = await open(other, "/");
    await openSheet(second);
    // The sheet offers it (the home screen behind it offers it too).
    await second
      .getByRole("region", { name: "演播中心" })
      .getByRole("button", { name: "继续收听《晨间电台》第 3 段" })
      .waitFor();
    await other.close();
    await ctx.close();
  }, 90_000);

  it("on a desktop: space, arrows and shift+arrows drive playback, text fields keep their keys", async () => {
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "zh-CN" });
    const u = new URL(s.url);
    await ctx.addCookies([{ name: "quorin_token", value: TEST_TOKEN, domain: u.hostname, path: "/", httpOnly: true }]);
    const page = await open(ctx, `/radio-play/${radio}`);
    await page.getByRole("button", { name: "播放节目" }).click();
    await wait(() => lastStarted(page)).toBe(SEGMENTS[0][0]);
    await page.locator("body").click({ position: { x: 5, y: 400 } });

    await page.keyboard.press("ArrowRight");
    await wait(() => lastStarted(page)).toBe(SEGMENTS[0][1]);
    await page.keyboard.press("ArrowLeft");
    await expect
      .poll(() =>
        page.evaluate(
          () => (window as unknown as { __media: Mark[] }).__media.filter((m) => m.type === "playing").length,
        ),
      )
      .toBe(3);
    expect(await lastStarted(page)).toBe(SEGMENTS[0][0]);
    await page.keyboard.press("Shift+ArrowRight");
    await wait(() => lastStarted(page)).toBe(SEGMENTS[1][0]);
    // The tab of the playing segment comes forward.
    await wait(() =>
      page.getByRole("navigation", { name: "分段列表" }).getByRole("button").nth(1).getAttribute("aria-current"),
    ).toBe("page");
    await page.keyboard.press("Shift+ArrowLeft");
    await wait(() => lastStarted(page)).toBe(SEGMENTS[0][0]);

    await page.keyboard.press(" ");
    await wait(() => audio(page).evaluate((a: HTMLAudioElement) => a.paused)).toBe(true);
    // Typed into a text field, a space is text.
    await page.evaluate(() => {
      const input = document.createElement("input");
      input.id = "probe";
      document.body.appendChild(input);
    });
    await page.locator("#probe").type(" a ");
    expect(await page.locator("#probe").inputValue()).toBe(" a ");
    expect(await audio(page).evaluate((a: HTMLAudioElement) => a.paused)).toBe(true);
    await page.locator("body").click({ position: { x: 5, y: 400 } });
    await page.keyboard.press(" ");
    await wait(() => audio(page).evaluate((a: HTMLAudioElement) => a.paused)).toBe(false);

    await openSheet(page);
    await page.getByText("快捷键：空格 播放/暂停").waitFor();
    await page.waitForTimeout(500);
    await shot(page, "listening-desktop-sheet");
    expect(await page.evaluate(() => (window as unknown as { __max: number }).__max)).toBe(1);
    await ctx.close();
  });

  it("keeps the sounding line in view, but not while the listener has just scrolled by hand", async () => {
    const lines = Array.from({ length: 14 }, (_, i) => `长段落的第${i + 1}句`);
    const id = await s.ctx.db.createRadio("长段电台");
    await s.ctx.db.insertSegment({
      radio_id: id,
      play_order: 0,
      talk: talk(...lines.map((l, j): [string, string] => [j % 2 ? "assistant" : "host", l])),
      feed_item_url: null,
    });
    const ctx = await phoneContext(browser, s.url, TEST_TOKEN);
    const page = await open(ctx, `/radio-play/${id}`);
    await page.getByRole("button", { name: "播放节目" }).click();
    await wait(() => lastStarted(page)).toBe(lines[0]);
    const inView = () =>
      page.locator(".chat-bubble[aria-current=true]").evaluate((el) => {
        const r = el.getBoundingClientRect();
        return r.top >= 0 && r.bottom <= window.innerHeight;
      });
    const stepTo = async (n: number) => {
      await page.keyboard.press("ArrowRight");
      await wait(() => lastStarted(page)).toBe(lines[n]);
    };
    for (let n = 1; n <= 11; n++) await stepTo(n);
    await wait(inView).toBe(true);

    // Scrolled back to the top by hand: the next line does not pull the list away.
    const list = page.locator(".segment-scroll");
    await list.hover();
    await page.mouse.wheel(0, -3000);
    await wait(() => list.evaluate((el) => el.scrollTop)).toBe(0);
    await stepTo(12);
    // Paused, so that the line is still current when the list is looked at again.
    await page.keyboard.press(" ");
    await page.waitForTimeout(600);
    expect(await list.evaluate((el) => el.scrollTop)).toBe(0);
    expect(await inView()).toBe(false);
    // A few seconds later the list follows again.
    await page.waitForTimeout(4000);
    await stepTo(13);
    await wait(inView).toBe(true);
    await ctx.close();
  });

  it("saves the place when the page goes away between two saves", async () => {
    await s.api(`/api${RESUME_PATH}`, { method: "DELETE" });
    const ctx = await phoneContext(browser, s.url, TEST_TOKEN);
    const page = await open(ctx, `/radio-play/${radio}`);
    await page.getByRole("button", { name: "播放节目" }).click();
    await wait(async () => (await offered())?.line).toBe(0);
    await page.waitForFunction(
      (text) => (window as unknown as { __media: Mark[] }).__media.some((m) => m.type === "playing" && m.text === text),
      SEGMENTS[0][1],
      { polling: 10 },
    );
    // Well within the second between two saves.
    await page.close();
    await wait(async () => (await offered())?.line).toBe(1);
    await ctx.close();
  });
});
