// The podcast player's basics in chromium with real espeak-ng speech: the seek bar (length, "约",
// a drop at the nearest line start), skips of 15 s back and 30 s forward from the screen, the keys and
// the lock screen, chapters named by what they are, and the lock screen's title, radio, date and cover.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, phoneContext } from "../../support/browser.js";
import { startTestServer, TEST_TOKEN, type TestServer } from "../../support/server.js";
import { talk } from "../../support/talk.js";
import { shot } from "../../support/ui.js";

/** Records the lines the page's audio element starts, and the lock screen's action handlers. */
const RECORDER = () => {
  // Both records live on `window`, the only place that this page function and the tests' later
  // `page.evaluate` calls share.
  const w = window as unknown as { __started: string[]; __handlers: Record<string, (d: object) => void> };
  w.__started = [];
  w.__handlers = {};
  const seen = new Set<HTMLMediaElement>();
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // Adds the listener once per element, however often `play()` is called, so that each start is
    // recorded a single time.
    if (!seen.has(this)) {
      seen.add(this);
      this.addEventListener("playing", () => w.__started.push(this.dataset.text ?? ""));
    }
    return play.call(this);
  };
  const session = navigator.mediaSession;
  // Bound to the session, because the native method throws when it is called without its own
  // object.
  const setHandler = session.setActionHandler.bind(session);
  // The browser offers no way to read back a registered handler. This keeps a copy that a test can
  // call in place of a lock screen button, and still registers the handler as usual.
  session.setActionHandler = (action, handler) => {
    if (handler) w.__handlers[action] = handler as (d: object) => void;
    setHandler(action, handler);
  };
};

const started = (page: Page) => page.evaluate(() => (window as unknown as { __started: string[] }).__started);
/**
 * Undefined until a line has started. Callers that look up an index turn that into "", which gives
 * -1.
 */
const lastStarted = async (page: Page) => (await started(page)).at(-1);
const wait = <T>(fn: () => Promise<T> | T) => expect.poll(fn, { timeout: 20_000 });

// Eight lines of about two seconds each in three segments: an article, a summary and a brief.
const LINES = [
  ["第一句是开场白的第一句", "第二句接着介绍今天的内容", "第三句说到了城市公园"],
  ["第四句进入摘要部分", "第五句继续讲摘要内容", "第六句是摘要的结尾"],
  ["第七句开始播报简讯", "第八句是整期节目的最后一句"],
];
/**
 * Every line in playing order, so `ALL.indexOf(text)` tells how far playback has come. This needs
 * each text to be unique. It holds 8 entries here and 14 once `beforeAll` has added `LAST`.
 */
const ALL = LINES.flat();
// A last brief long enough that thirty seconds forward from the start stays well inside the programme.
const LAST = Array.from(
  { length: 6 },
  (_, i) => `第${i + 9}句是另一条简讯，它讲的是城市里新开的图书馆和周末的各种读书活动安排`,
);

describe("seek bar, skips, chapters and the lock screen", () => {
  let s: TestServer;
  let browser: Browser;
  let ctx: BrowserContext;
  let radio: number;

  beforeAll(async () => {
    s = await startTestServer();
    browser = await launchBrowser();
    await s.ctx.settings.saveSettings({ ...s.ctx.settings.values, apiKey: "sk-test", enableCloudTTS: false });
    radio = await s.ctx.db.createRadio("晨间新闻");
    const feed = await s.ctx.db.insertFeed(radio, "新闻源", "https://feed.example/rss");
    await s.ctx.db.insertItem(feed, "城市公园今日开放", "内容", "https://news.example/park", null);
    await s.ctx.db.insertItem(feed, "地铁新线通车", "内容", "https://news.example/metro", null);
    // Three entries for four segments: the fourth reads undefined and becomes null through `??
    // null`. Only the first segment is therefore about an article.
    const urls = ["https://news.example/park", null, null];
    for (const [i, lines] of [...LINES, LAST].entries()) {
      await s.ctx.db.insertSegment({
        radio_id: radio,
        play_order: i,
        talk: talk(...lines.map((l, j): [string, string] => [j % 2 ? "assistant" : "host", l])),
        feed_item_url: urls[i] ?? null,
      });
    }
    ALL.push(...LAST);
    ctx = await phoneContext(browser, s.url, TEST_TOKEN);
    ctx.setDefaultTimeout(20_000);
    // Must come before the first `newPage`, as an init script reaches only documents loaded after
    // it was added.
    await ctx.addInitScript(RECORDER);
  });
  afterAll(async () => {
    await ctx?.close();
    await browser?.close();
    await s?.stop();
  });

  it("names the tabs and chapters by what the segments are, and a chapter plays on a tap", async () => {
    const page = await ctx.newPage();
    await page.goto(`${s.url}/radio-play/${radio}`);
    // The first name comes from the article with the segment's URL. The other three segments have
    // no URL, so the first of them is to be called 摘要 and the later ones 简讯.
    await expect
      .poll(() => page.getByRole("tab").allTextContents())
      .toEqual(["城市公园今日开放", "摘要", "简讯", "简讯"]);
    await page.getByRole("button", { name: "播放节目" }).click();
    await wait(() => lastStarted(page)).toBe(ALL[0]);
    await page.getByRole("button", { name: "演播中心" }).click();
    await page.getByRole("tab", { name: "章节" }).click();
    const chapters = page.getByRole("list", { name: "章节" });
    await expect
      .poll(() => chapters.locator(".chapter-name").allTextContents())
      .toEqual(["城市公园今日开放", "摘要", "简讯", "简讯"]);
    // Accepts a length with or without 约, but only under a minute, which suits three short lines.
    expect(await chapters.locator(".chapter-length").first().textContent()).toMatch(/^(约 )?0:\d\d$/);
    await shot(page, "seek-chapters");
    await chapters.getByRole("button", { name: /摘要/ }).click();
    // The tap comes while the first segment is playing, so playback has to leave it and start the
    // chapter's first line.
    await wait(() => lastStarted(page)).toBe(LINES[1][0]);
    await page.close();
  });

  it("shows the programme's length, moves to the nearest line start on a drop, and skips 30 s / 15 s", async () => {
    const page = await ctx.newPage();
    await page.goto(`${s.url}/radio-play/${radio}`);
    await page.getByRole("button", { name: "播放节目" }).click();
    await wait(() => lastStarted(page)).toBe(ALL[0]);
    const bar = page.getByRole("region", { name: "进度条" }).first();
    // The minus sign marks the time left, not the time played. One digit for the minutes means
    // that the programme must stay under ten.
    await expect(bar.locator(".seek-left").textContent()).resolves.toMatch(/^-(约 )?\d:\d\d$/);
    await shot(page, "seek-bar");

    // Dragged to the end: the last line's start.
    const slider = bar.getByRole("slider", { name: "播放位置" });
    // Keys stand in for the drag: End asks for the very end, where nothing would be left to hear,
    // so the player must fall back to the start of the last line.
    await slider.focus();
    await page.keyboard.press("End");
    await wait(() => lastStarted(page)).toBe(ALL.at(-1));
    await page.keyboard.press("Home");
    await wait(() => lastStarted(page)).toBe(ALL[0]);

    // Thirty seconds on from the first line lands well past the next line; fifteen back lands before it.
    await bar.getByRole("button", { name: "前进30秒" }).click();
    // The first eight lines take about 16 s, so 30 s ahead should land among the last brief's
    // lines, index 8 or later. The bound of 4 leaves room for lengths that are still estimates.
    await wait(async () => ALL.indexOf((await lastStarted(page)) ?? "")).toBeGreaterThanOrEqual(4);
    const far = ALL.indexOf((await lastStarted(page)) ?? "");
    await bar.getByRole("button", { name: "后退15秒" }).click();
    await wait(async () => ALL.indexOf((await lastStarted(page)) ?? "")).toBeLessThan(far);
    await page.close();
  });

  it("skips from the keys and the lock screen, and tells the lock screen the segment, radio, date and cover", async () => {
    const page = await ctx.newPage();
    await page.goto(`${s.url}/radio-play/${radio}`);
    await page.getByRole("button", { name: "播放节目" }).click();
    await wait(() => lastStarted(page)).toBe(ALL[0]);
    // Copies the fields into a plain object, as the browser's metadata object does not come
    // through `evaluate` with its values. Gives null until the player has set any.
    const metadata = () =>
      page.evaluate(() => {
        const m = navigator.mediaSession.metadata;
        return m ? { title: m.title, artist: m.artist, album: m.album, artwork: m.artwork[0]?.src ?? "" } : null;
      });
    await wait(async () => (await metadata())?.title).toBe("城市公园今日开放");
    const now = new Date();
    // Month and day without leading zeros, for instance 3月5日. `getMonth()` counts from 0, hence
    // the 1 added.
    expect(await metadata()).toMatchObject({ artist: "晨间新闻", album: `${now.getMonth() + 1}月${now.getDate()}日` });
    // `page.request` shares the context's cookies, so the cover is fetched as the same signed-in
    // listener.
    const cover = await page.request.get((await metadata())?.artwork ?? "");
    expect(cover.status()).toBe(200);
    expect(cover.headers()["content-type"]).toBe("image/png");
    const png = await cover.body();
    // A PNG starts with 8 signature bytes, then 4 for the length and 4 for the type of its header
    // chunk. Width and height follow as big-endian numbers at bytes 16 and 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1400, 1400]);

    // A click at the page's edge takes the focus off the play button, so the key press goes to the
    // page.
    await page.locator("body").click({ position: { x: 5, y: 300 } });
    await page.keyboard.press("l");
    await wait(async () => ALL.indexOf((await lastStarted(page)) ?? "")).toBeGreaterThanOrEqual(4);
    // Index 4 already lies in the second segment, which starts at index 3, so the title must have
    // changed along with the skip.
    await wait(async () => (await metadata())?.title).not.toBe("城市公园今日开放");
    const far = ALL.indexOf((await lastStarted(page)) ?? "");
    // No `seekOffset` is passed, so the player has to use its own step back.
    await page.evaluate(() =>
      (window as unknown as { __handlers: Record<string, (d: object) => void> }).__handlers.seekbackward({
        action: "seekbackward",
      }),
    );
    await wait(async () => ALL.indexOf((await lastStarted(page)) ?? "")).toBeLessThan(far);
    await page.close();
  });

  it("lists queued programmes by radio and date, reorders them by drag and removes them", async () => {
    for (const title of ["午间新闻", "晚间新闻"]) {
      const id = await s.ctx.db.createRadio(title);
      await s.ctx.db.insertSegment({
        radio_id: id,
        play_order: 0,
        talk: talk(["host", `${title}的一句`]),
        feed_item_url: null,
      });
    }
    const page = await ctx.newPage();
    await page.goto(`${s.url}/`);
    for (const title of ["午间新闻", "晚间新闻"]) {
      await page.getByRole("button", { name: `稍后播放 ${title}` }).click();
      await page.getByText("已添加到稍后播放").first().waitFor();
    }
    await page.getByRole("button", { name: "演播中心" }).click();
    await page.getByRole("tab", { name: "稍后播放" }).click();
    const queue = page.getByRole("list", { name: "稍后播放列表" });
    const names = () => queue.locator(".studio-later-name").allTextContents();
    // The queue keeps the order in which the programmes were added.
    await expect.poll(names).toEqual(["午间新闻", "晚间新闻"]);
    const today = new Date();
    expect(await queue.locator(".studio-later-date").first().textContent()).toBe(
      `${today.getMonth() + 1}月${today.getDate()}日`,
    );
    // The second dragged by its handle above the first.
    const handle = queue.getByRole("button", { name: "拖动排序 晚间新闻" });
    const from = await handle.boundingBox();
    const to = await queue.getByRole("button", { name: "拖动排序 午间新闻" }).boundingBox();
    // `boundingBox` gives null for an element that is not visible. Stopping here names the cause
    // and lets the arithmetic below rely on both boxes.
    if (!from || !to) throw new Error("queue not laid out");
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // Moves in ten small steps, as a drag is recognised by its movement. With the handles at y 300
    // and 240 the whole way is 240 - 300 - 20 = -80, so each step goes 8 up and the last ends 20
    // above the upper handle.
    for (let i = 1; i <= 10; i++)
      await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2 + ((to.y - from.y - 20) * i) / 10);
    await page.mouse.up();
    await expect.poll(names).toEqual(["晚间新闻", "午间新闻"]);
    await shot(page, "seek-queue");
    // The drag sensor swallows clicks until 50 ms after the drop; a page timer due later has seen it let go.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 60)));
    // After the drag the first entry is 晚间新闻, so removing it must leave 午间新闻.
    await queue.getByRole("button", { name: "移除" }).first().click();
    await expect.poll(names).toEqual(["午间新闻"]);
    await page.close();
  });

  it("on a desktop lays the segment list beside the dialogue and offers each line's actions in a menu", async () => {
    // A context of its own with a wide window. It shares nothing with the phone context, so the
    // cookie and the recorder have to be added again, before the first page opens.
    const desk = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "zh-CN" });
    const u = new URL(s.url);
    await desk.addCookies([{ name: "quorin_token", value: TEST_TOKEN, domain: u.hostname, path: "/", httpOnly: true }]);
    await desk.addInitScript(RECORDER);
    const page = await desk.newPage();
    await page.goto(`${s.url}/radio-play/${radio}`);
    const side = page.getByRole("navigation", { name: "分段列表" });
    await expect
      .poll(() => side.getByRole("button").allTextContents())
      .toEqual(["城市公园今日开放", "摘要", "简讯", "简讯"]);
    await side.getByRole("button", { name: "摘要" }).click();
    const line = page.locator(".chat-bubble", { hasText: LINES[1][1] });
    // The line must be drawn before it is measured, since `boundingBox` does not wait for the
    // click on 摘要 to take effect.
    await line.waitFor();
    // Beside, not under: the list and the dialogue share the height.
    const [a, b] = [await side.boundingBox(), await line.boundingBox()];
    // The line has to begin where the list ends, with one pixel allowed for rounding. For a list
    // at x 0 and 240 wide, the line's left edge must be greater than 239.
    expect((b?.x ?? 0) > (a?.x ?? 0) + (a?.width ?? 0) - 1).toBe(true);
    await line.getByRole("button", { name: "本句操作" }).click();
    await page.getByRole("menu", { name: "本句操作" }).getByRole("menuitem", { name: "听" }).click();
    // Nothing was playing on this page before, so the line that starts can only come from the
    // menu's 听.
    await wait(() => lastStarted(page)).toBe(LINES[1][1]);
    await shot(page, "seek-desktop");
    await desk.close();
  });
});
