// What a new user sees where there is nothing yet: each empty screen says in one sentence what to do
// next, and the tutorial covers what the app can do today.
import fs from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, phoneContext } from "../../support/browser.js";
import { type FeedServer, handlers, startFeedServer } from "../../support/feed-server.js";
import { startTestServer, TEST_TOKEN, type TestServer } from "../../support/server.js";
import { makeTempDir } from "../../support/tmp.js";
import { shot } from "../../support/ui.js";

// The first test needs a server without radios, so it has to stay ahead of the one that creates a
// radio.
describe("empty states and the tutorial", () => {
  let s: TestServer;
  let feeds: FeedServer;
  let browser: Browser;
  let ctx: BrowserContext;
  let page: Page;
  // Made while the describe body runs, so the directory exists before beforeAll writes the
  // preferences into it.
  const data = makeTempDir();

  beforeAll(async () => {
    feeds = await startFeedServer();
    // Written before the server starts on this directory. Automatic refresh is off, so a list
    // stays empty until a test presses the refresh button itself.
    fs.writeFileSync(
      path.join(data.dir, "preferences.json"),
      JSON.stringify({ apiKey: "sk-test", enableAutoRefresh: false }),
    );
    s = await startTestServer({ QUORIN_FEED_DEADLINE_MS: "2000" }, { dataDir: data.dir });
    browser = await launchBrowser();
    ctx = await phoneContext(browser, s.url, TEST_TOKEN);
    page = await ctx.newPage();
  }, 60_000);
  // The directory is removed last, after the server that uses it has stopped.
  afterAll(async () => {
    await browser?.close();
    await s?.stop();
    await feeds?.close();
    data.cleanup();
  });

  it("the first home screen, the empty studio sheet and the empty preferences say what to do next", async () => {
    await page.goto(`${s.url}/`);
    await page.getByText("还没有电台：创建默认新闻电台马上开始收听，或用你自己的订阅源创建一个。").waitFor();
    await shot(page, "empty-home");
    await page.getByRole("button", { name: "演播中心" }).click();
    await page.getByText("在首页点电台右侧的播放按钮开始收听，或点“稍后播放”把节目排进队列。").waitFor();
    await shot(page, "empty-studio");
    await page.goto(`${s.url}/preferences`);
    await page.getByText(/^点右上角的 ＋ 写下你想多听或不想听的内容/).waitFor();
  });

  it("a list whose refresh failed says where the failing feeds are fixed", async () => {
    const id = await s.ctx.db.createRadio("失败电台");
    // A route that answers 404 makes the refresh fail the same way on each run, without reaching
    // outside the test's own feed server.
    await s.ctx.db.insertFeed(id, "坏频道", feeds.route("/gone.xml", handlers.status(404)));
    await page.goto(`${s.url}/feed-items/${id}`);
    // The plain empty text has to come first: before any refresh there is no failure to report,
    // and only the click below changes the message.
    await page.getByText("暂无内容，点击右上角刷新获取最新内容").waitFor();
    await page.getByRole("button", { name: "刷新" }).click();
    await page.getByText(/^1 个订阅源更新失败，还没有读到新闻：/).waitFor();
    await shot(page, "empty-failed-list");
    await page.getByRole("button", { name: "查看失败的订阅源" }).click();
    // The failing query opens the editing screen on the feeds that need attention, where the retry
    // button carries the feed's name.
    await page.waitForURL(`${s.url}/radio-edit/${id}?failing`);
    await page.getByRole("button", { name: "重试 坏频道" }).waitFor();
  });

  it("the tutorial covers the features of today", async () => {
    // Fetched straight from the server without the browser, so this checks the text of the page
    // and not how it looks.
    const html = await (await s.api("/tutorial.html")).text();
    for (const feature of [
      "喜好分级",
      "发布为播客节目",
      "定时节目",
      "播放速度",
      "睡眠定时",
      "继续收听",
      "发音词典",
      "查找订阅源",
      "导入 OPML 电台",
    ]) {
      // The second argument is the failure message. It names the missing feature, where the
      // default would mostly show a long page of HTML.
      expect(html, feature).toContain(feature);
    }
  });
});
