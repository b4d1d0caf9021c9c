// The in-app browser frames other sites' pages in a sandbox: their scripts, forms and pop-ups work, but
// they can never navigate the application away.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPhone } from "../../support/browser.js";
import { type FeedServer, startFeedServer } from "../../support/feed-server.js";
import { startTestServer, TEST_TOKEN, type TestServer } from "../../support/server.js";

describe("web view", () => {
  let s: TestServer;
  let pages: FeedServer;
  let browser: Browser;
  let ctx: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    // The feed server and the application are separate listeners, so the framed article has
    // another origin than the app, as a real external page would.
    pages = await startFeedServer();
    s = await startTestServer();
    await s.ctx.prefs.set("apiKey", "sk-test");
    // The key is written to the preference store directly, so the settings have to be loaded again
    // before the server sees it.
    await s.ctx.settings.loadSettings();
    ({ browser, ctx } = await openPhone(s.url, TEST_TOKEN, 10_000));
    page = await ctx.newPage();
  });
  afterAll(async () => {
    // The optional calls let clean-up run when `beforeAll` failed halfway and some of these were
    // never assigned.
    await ctx?.close();
    await browser?.close();
    await s?.stop();
    await pages?.close();
  });

  /** Opens "/webview" with `address` as the route's extra value, as a screen's push would. */
  async function openWebView(address: string): Promise<void> {
    // `replaceState` accepts only URLs of the current document's origin, so some page of the app
    // must be open first.
    await page.goto(`${s.url}/about`);
    // The history entry's state survives the reload, so the app starts on "/webview" and finds
    // `address` there.
    await page.evaluate((usr) => window.history.replaceState({ usr, key: "webview", idx: 0 }, "", "/webview"), address);
    await page.reload();
  }

  it("runs the page's scripts and pop-ups, and refuses its navigation of the whole app", async () => {
    const away = pages.doc("/away.html", '<meta charset="utf-8"><title>别处</title>', "text/html");
    const article = pages.doc(
      "/article.html",
      `<!doctype html><meta charset="utf-8"><title>框内页</title><p>正文</p>
      <a id="top" href="${away}" target="_top">整页跳转</a> <a href="${away}" target="_blank">新窗口</a>
      <script>localStorage.setItem("k", "v"); fetch("/ran?" + localStorage.getItem("k"));</script>`,
      "text/html",
    );
    await openWebView(article);
    const frame = page.frameLocator('iframe[title="网页内容"]');
    await frame.getByText("正文").waitFor();
    // The script touches `localStorage` before it fetches; if the sandbox denied storage it would
    // throw there and "/ran" would stay at 0 hits.
    await expect.poll(() => pages.hits("/ran")).toBe(1);

    // The wait is registered before the click, or a fast pop-up could open unnoticed.
    const popup = page.waitForEvent("popup");
    await frame.getByText("新窗口").click();
    await (await popup).close();

    await frame.getByText("整页跳转").click();
    // A refused navigation raises no event to wait for, so a fixed pause gives a wrong one time to
    // happen.
    await page.waitForTimeout(500);
    expect(new URL(page.url()).pathname).toBe("/webview");
    await frame.getByText("正文").waitFor();
  });
});
