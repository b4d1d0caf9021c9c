// The floating play button never hides a control for good: every scrollable screen leaves room under
// its last control, so at the end of a scroll nothing lies under the button, and the first time the
// button covers a control the app says once that it can be dragged.
import fs from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, phoneContext } from "../../support/browser.js";
import { startTestServer, TEST_TOKEN, type TestServer } from "../../support/server.js";
import { makeTempDir } from "../../support/tmp.js";
import { shot } from "../../support/ui.js";

/**
 * Must equal the app's own text, since the last test finds the notice by it.
 */
const DRAG_HINT = "播放按钮可以拖动：挡住内容时，按住它拖到别处";

/**
 * Builds a segment's talk as stored, a JSON list of lines. The first line is long enough to wrap
 * on a phone, which makes the player's page tall enough to scroll.
 */
const talk = (n: number) =>
  JSON.stringify([
    { role: "host", text: `第${n}条新闻的主持人开场白，内容足够长，能占满好几行的位置。` },
    { role: "assistant", text: `第${n}条新闻的助手补充说明。` },
  ]);

/** The controls that lie under the floating button (their text or label), looked up at five points of it. */
function coveredControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const button = document.querySelector(".floating-play");
    // A missing button is reported as a hit. An empty list would let the screen tests pass without
    // having checked anything.
    if (!button) return ["(no floating button)"];
    const b = button.getBoundingClientRect();
    const controls =
      "button, a[href], input, textarea, select, label, [role=switch], [role=button], [role=radio], [role=checkbox], [role=slider], [role=tab], .adm-switch, .adm-stepper";
    // A set, because a wide control usually lies under several of the five points and should be
    // listed once.
    const hits = new Set<string>();
    for (const [fx, fy] of [
      [0.5, 0.5],
      [0.2, 0.2],
      [0.8, 0.2],
      [0.2, 0.8],
      [0.8, 0.8],
    ] as const) {
      // Asks for the whole stack of elements at the point, not just the top one, which would be
      // the button itself. Each element is then traced up to its nearest control, so an icon or
      // text inside a button counts as that button.
      for (const el of document.elementsFromPoint(b.x + b.width * fx, b.y + b.height * fy)) {
        if (el.closest(".floating-play")) continue;
        const c = el.closest(controls);
        // The label comes first, then the text, cut to 30 characters. A control with neither is
        // named by its class, so it is still reported.
        if (c) hits.add((c.getAttribute("aria-label") ?? c.textContent ?? "").trim().slice(0, 30) || c.className);
      }
    }
    return [...hits];
  });
}

/** Scrolls every scrollable element of the page to its end (twice, for lists that grow as they are shown). */
async function scrollToEnd(page: Page): Promise<void> {
  for (let round = 0; round < 3; round++) {
    await page.evaluate(() => {
      for (const el of document.querySelectorAll<HTMLElement>("*")) {
        const style = getComputedStyle(el);
        // Skips elements that cannot scroll and those whose content exceeds them by no more than a
        // pixel, which rounding alone can cause.
        if (!/(auto|scroll)/.test(style.overflowY) || el.scrollHeight <= el.clientHeight + 1) continue;
        // Popups are left as they are, since scrolling inside one, such as a picker's column, is
        // not scrolling the screen.
        if (el.closest(".adm-popup, .adm-center-popup-wrap")) continue;
        el.scrollTop = el.scrollHeight;
      }
    });
    // Gives lists that render on scroll time to add rows and grow, so the next round can reach the
    // new end.
    await page.waitForTimeout(250);
  }
}

// The screen tests share one signed-in context and only read the seeded data. The hint test makes
// its own context, because the hint must not have been shown there before.
describe("room for the floating button", () => {
  let s: TestServer;
  let browser: Browser;
  let ctx: BrowserContext;
  let radioId: number;
  const data = makeTempDir();

  beforeAll(async () => {
    fs.writeFileSync(
      path.join(data.dir, "preferences.json"),
      JSON.stringify({ apiKey: "sk-test", enableAutoRefresh: false }),
    );
    s = await startTestServer({}, { dataDir: data.dir });
    // Twelve short radios and the long one make the home list longer than a phone screen, so that
    // there is something to scroll.
    for (let i = 1; i <= 12; i++) await s.ctx.db.createRadio(`电台${i}`);
    radioId = await s.ctx.db.createRadio("长长的电台");
    const feeds: number[] = [];
    for (let i = 0; i < 14; i++)
      feeds.push(await s.ctx.db.insertFeed(radioId, `频道${i}`, `http://127.0.0.1:9/f${i}.xml`));
    // The 30 items are dealt out in turn over 14 feeds: item 14 goes back to the first feed, so
    // the first two feeds get three items and the others two.
    for (let i = 0; i < 30; i++)
      await s.ctx.db.insertItem(
        feeds[i % feeds.length] as number,
        `新闻标题${i}`,
        "摘要内容",
        `https://n.test/${i}`,
        null,
      );
    for (let i = 0; i < 8; i++)
      await s.ctx.db.insertSegment({ radio_id: radioId, play_order: i, talk: talk(i), feed_item_url: null });
    browser = await launchBrowser();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await s?.stop();
    data.cleanup();
  });

  async function open(url: string, ready: (page: Page) => Promise<unknown>): Promise<Page> {
    // The context is made on the first call and kept for later screens, while each test opens and
    // closes its own page.
    ctx ??= await phoneContext(browser, s.url, TEST_TOKEN);
    const page = await ctx.newPage();
    await page.goto(s.url + url);
    await ready(page);
    // Waited for after the screen's own content, so the check does not run before the button is
    // drawn.
    await page.locator(".floating-play").waitFor();
    return page;
  }

  // Each entry holds a name, an address and a wait for the screen's content. The address is a
  // function because the table is read while tests are collected, before beforeAll has set
  // radioId.
  const screens: Array<[string, () => string, (p: Page) => Promise<unknown>]> = [
    ["home", () => "/", (p) => p.getByText("电台1", { exact: true }).waitFor()],
    [
      "voice tab",
      () => "/",
      async (p) => {
        await p.getByRole("tab", { name: "语音" }).click();
        await p.getByText("朗读预览").first().waitFor();
      },
    ],
    [
      "settings",
      () => "/settings",
      async (p) => {
        // The advanced settings are opened first, so the check is made at the end of the longest
        // form of this screen.
        await p.getByRole("button", { name: "显示高级设置" }).click();
        await p.getByText("启用AI接口缓存").waitFor();
      },
    ],
    ["radio creation", () => "/radio-create", (p) => p.getByText("电台名称").first().waitFor()],
    ["radio editing", () => `/radio-edit/${radioId}`, (p) => p.getByText("频道13").waitFor()],
    ["feed items", () => `/feed-items/${radioId}`, (p) => p.locator(".item-virtual li").first().waitFor()],
    ["player", () => `/radio-play/${radioId}`, (p) => p.getByText("第0条新闻的主持人开场白").first().waitFor()],
    ["script", () => `/radio-script/${radioId}`, (p) => p.getByText("新闻标题0").first().waitFor()],
    ["preferences", () => "/preferences", (p) => p.locator(".page-body").waitFor()],
    ["prompt settings", () => "/prompt-settings", (p) => p.locator(".page-body").waitFor()],
    ["about", () => "/about", (p) => p.locator(".page-body").waitFor()],
  ];

  it.each(screens)(
    "at the end of a scroll of the %s screen no control lies under the button",
    async (name, url, ready) => {
      const page = await open(url(), ready);
      await scrollToEnd(page);
      await shot(page, `floating-room-${name.replace(/ /g, "-")}`);
      // An empty list is expected, so a failure prints the names of the controls that are still
      // covered.
      expect(await coveredControls(page)).toEqual([]);
      await page.close();
    },
  );

  it("says once that the button can be dragged, the first time it covers a control", async () => {
    // A new context starts with empty browser storage, so nothing remembered during the screen
    // tests carries over.
    const fresh = await phoneContext(browser, s.url, TEST_TOKEN);
    const page = await fresh.newPage();
    await page.goto(`${s.url}/radio-edit/${radioId}`);
    await page.getByText("频道13").waitFor();
    const hint = page.getByText(DRAG_HINT);
    // Scrolling moves a feed's row under the button.
    for (let y = 0; y < 2000 && (await coveredControls(page)).length === 0; y += 40) {
      // The position is passed as an argument because the callback runs in the browser and cannot
      // see y. Steps of 40 pixels stop at the first place where a control is covered, or at 2000.
      await page.locator(".page-body").evaluate((el, top) => {
        el.scrollTop = top;
      }, y);
      await page.waitForTimeout(50);
    }
    // Makes sure that the loop ended on a covered control and not at its limit, so a missing hint
    // below is not blamed on the scrolling.
    expect((await coveredControls(page)).length).toBeGreaterThan(0);
    await hint.waitFor({ timeout: 3000 });
    await shot(page, "floating-drag-hint");
    // The hint has to leave by itself before the next page opens. Otherwise its absence there
    // would not show that it is said only once.
    await hint.waitFor({ state: "detached", timeout: 10_000 });
    // Not again: neither on another screen nor after the app is opened anew.
    await page.goto(`${s.url}/settings`);
    await page.getByText("启用后台刷新").waitFor();
    // A count of zero holds at once on a fresh page, so the pause gives a second hint time to
    // appear before looking.
    await page.waitForTimeout(1500);
    expect(await hint.count()).toBe(0);
    await fresh.close();
  });
});
