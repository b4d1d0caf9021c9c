// Page transitions and kept pages: the page below fades out while a page is pushed over it and back in
// when that page is popped (300 ms each way), and the covered page comes back as it was left.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPhone } from "../../support/browser.js";
import { startTestServer, TEST_TOKEN, type TestServer } from "../../support/server.js";

describe("page stack", () => {
  let s: TestServer;
  let browser: Browser;
  let ctx: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    s = await startTestServer();
    await s.ctx.prefs.set("apiKey", "sk-test");
    await s.ctx.prefs.set("enableAutoRefresh", false);
    await s.ctx.settings.loadSettings();
    for (let i = 1; i <= 30; i++) await s.ctx.db.createRadio(`电台${i}`);
    ({ browser, ctx } = await openPhone(s.url, TEST_TOKEN, 10_000));
    page = await ctx.newPage();
  });
  afterAll(async () => {
    await ctx?.close();
    await browser?.close();
    await s?.stop();
  });

  /** Durations of the running cross-fade of the whole page, read while it runs. */
  const fades = () =>
    page.waitForFunction(
      () => {
        const list = document
          .getAnimations()
          .map((a) => a.effect as KeyframeEffect | null)
          .filter((e) => /^::view-transition-(old|new)\(/.test(e?.pseudoElement ?? ""))
          .map((e) => `${e?.pseudoElement} ${e?.getTiming().duration}`);
        return list.length > 0 ? [...new Set(list)].sort() : null;
      },
      undefined,
      { polling: "raf" },
    );

  /** Scroll offset of the radio list's scrolling ancestor. */
  const listScroll = () =>
    page.evaluate(() => {
      let el = document.querySelector(".radio-list")?.parentElement ?? null;
      while (el && el.scrollHeight <= el.clientHeight) el = el.parentElement;
      return el?.scrollTop ?? -1;
    });

  it("fades both ways in 300 ms and shows the covered page again as it was", async () => {
    await page.goto(`${s.url}/`);
    await page.getByRole("list", { name: "电台列表" }).getByRole("button").nth(29).waitFor();
    // (the list may draw again once its counts arrive)
    await expect
      .poll(async () => {
        await page.evaluate(() => {
          (document.querySelector(".page-body") as HTMLElement).scrollTop = 900;
        });
        await page.waitForTimeout(100);
        return listScroll();
      })
      .toBe(900);
    const name = await page.evaluate(
      () => document.elementFromPoint(60, 420)?.closest(".radio-row-main")?.getAttribute("aria-label") ?? "",
    );
    expect(name).toMatch(/^电台\d+，/);
    const last = page.getByRole("button", { name, exact: true });
    const scrolled = await listScroll();
    await page.evaluate(() => {
      (document.querySelector(".page") as HTMLElement).dataset.kept = "yes";
    });

    const pushFade = fades();
    await last.click();
    await expect((await pushFade).jsonValue()).resolves.toEqual([
      "::view-transition-new(root) 300",
      "::view-transition-old(root) 300",
    ]);
    await page.waitForURL(/\/radio-play\/\d+$/);
    await page.getByText("当前电台还没有节目内容").waitFor();
    // Only the page on top is in the document.
    await expect(page.locator(".page").count()).resolves.toBe(1);
    await expect(last.count()).resolves.toBe(0);

    const popFade = fades();
    await page.getByRole("button", { name: "返回" }).click();
    await expect((await popFade).jsonValue()).resolves.toHaveLength(2);
    await last.waitFor();
    await expect(page.evaluate(() => (document.querySelector(".page") as HTMLElement).dataset.kept)).resolves.toBe(
      "yes",
    );
    await expect.poll(listScroll).toBe(scrolled);
  });
});
