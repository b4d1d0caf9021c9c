// What a user sees of feed health and the feed tools: a failing feed's error under it on the editing
// screen (and a warning on the home row), a radio of 10,000 feeds that opens at once, feeds found
// behind a site's home page, and OPML files of radios downloaded and imported from the drawer.
import fs from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { openPhone } from "../../support/browser.js";
import { type FeedServer, handlers, rssDoc, startFeedServer } from "../../support/feed-server.js";
import { startTestServer, TEST_TOKEN, type TestServer } from "../../support/server.js";
import { makeTempDir } from "../../support/tmp.js";
import { recordNotices, shot } from "../../support/ui.js";

/**
 * Used for the feeds created and for the expected totals, so the counts below follow when it
 * changes. The home row's 10002 and the 9999.xml address are written out and need changing by
 * hand.
 */
const MANY = 10_000;

// The tests build on each other's data. The shared radio starts with two feeds and grows by MANY,
// the discovery test adds a radio with three, and the OPML test counts on exactly those two radios
// and their MANY + 5 feeds.
describe("feed health and feed tools", () => {
  let s: TestServer;
  let feeds: FeedServer;
  let browser: Browser;
  let ctx: BrowserContext;
  let page: Page;
  let data: ReturnType<typeof makeTempDir>;
  let radioId: number;
  let goodUrl: string;
  let brokenUrl: string;

  beforeAll(async () => {
    feeds = await startFeedServer();
    goodUrl = feeds.doc("/good.xml", rssDoc("好频道", [{ title: "今日要闻", link: "https://example.test/n1" }]));
    brokenUrl = feeds.route("/gone.xml", handlers.status(404));
    data = makeTempDir();
    fs.writeFileSync(
      path.join(data.dir, "preferences.json"),
      JSON.stringify({ apiKey: "sk-test", enableAutoRefresh: false }),
    );
    s = await startTestServer({ QUORIN_FEED_DEADLINE_MS: "2000" }, { dataDir: data.dir });
    radioId = await s.ctx.db.createRadio("万源电台");
    await s.ctx.db.insertFeed(radioId, "好频道", goodUrl);
    await s.ctx.db.insertFeed(radioId, "失效频道", brokenUrl);
    // One refresh before the browser opens gives the good feed a success and the broken one a
    // failure, which the first two tests expect to find on screen.
    await s.ctx.feedRefresh.refreshAllFeeds();
    ({ browser, ctx } = await openPhone(s.url, TEST_TOKEN, 15_000));
    page = await ctx.newPage();
  }, 60_000);
  // Takes a picture of the page only when a test failed. The name is cut to 20 characters to keep
  // the file name short.
  afterEach(async (t) => {
    if (t.task.result?.state === "fail") await shot(page, `failed-${t.task.name.slice(0, 20)}`);
  });
  afterAll(async () => {
    await ctx?.close();
    await browser?.close();
    await s?.stop();
    await feeds?.close();
    data?.cleanup();
  });

  it("shows a failing feed's error under it and a warning on the home row", async () => {
    await page.goto(`${s.url}/`);
    // The numbers come from the setup: two feeds, one unread item from the good feed, and one feed
    // that answers 404.
    const row = page.getByRole("button", { name: /万源电台，2 订阅 · 1 未读，1 个订阅源更新失败/ });
    await row.waitFor();
    await shot(page, "health-home-warning");

    await page.goto(`${s.url}/radio-edit/${radioId}`);
    // The failure line and the success line are matched from start to end, so the time has to be
    // there in the month, day, hour and minute form. The values are left open because they depend
    // on when the suite runs.
    await page.getByText(/^上次更新失败：HTTP 404 · \d{1,2}月\d{1,2}日 \d\d:\d\d$/).waitFor();
    await page.getByText(/^上次更新：\d{1,2}月\d{1,2}日 \d\d:\d\d$/).waitFor();
    await page.getByText("只看失败的订阅源（1）").click();
    await expect(page.locator(".feed-virtual-row").count()).resolves.toBe(1);
    await page.getByText("失效频道").waitFor();
    await shot(page, "health-edit-failed-only");
  });

  it("opens the failing feeds from the home warning, each with its last success and 重试", async () => {
    await page.goto(`${s.url}/`);
    await page.getByRole("button", { name: "1 个订阅源更新失败", exact: true }).click();
    await page.waitForURL(`${s.url}/radio-edit/${radioId}?failing`);
    // The box must be ticked on arrival, since the test does not touch it; the failing query in
    // the address is what brings the filter on.
    await page.locator(".adm-checkbox-checked").filter({ hasText: "只看失败的订阅源（1）" }).waitFor();
    await expect.poll(() => page.locator(".feed-virtual-row").count()).toBe(1);
    const row = page.locator(".feed-virtual-row").filter({ hasText: "失效频道" });
    // The broken feed has answered 404 from the start, so it has no last success to show.
    await row.getByText("还没有成功更新过").waitFor();
    await shot(page, "health-failing-from-home");
    await row.getByRole("button", { name: "重试 失效频道" }).click();
    // Retrying still meets the 404, so the notice reports the same feed as failed again. The
    // filter stays on meanwhile, which is why the good feed is not found afterwards.
    await page.getByText("更新完成（1 个订阅源更新失败：失效频道）").waitFor();
    expect(await page.getByText("好频道").count()).toBe(0);
  });

  it("checks an address once as it is added, warns that it cannot be read, and keeps it", async () => {
    // A radio of its own keeps the feed counts of the shared one unchanged. It is deleted at the
    // end, because the OPML test expects just two radios.
    const id = await s.ctx.db.createRadio("检查电台");
    await s.ctx.db.insertFeed(id, "好频道", goodUrl);
    const missing = feeds.route("/missing.xml", handlers.status(404));
    await page.goto(`${s.url}/radio-edit/${id}`);
    await page.getByText("好频道").waitFor();
    await page.getByRole("button", { name: "添加订阅源" }).click();
    await page.getByLabel("RSS Feed 地址").fill(missing);
    // The button that opens the form and the one that submits it have the same name; the last
    // match is the one in the form.
    await page.getByRole("button", { name: "添加订阅源" }).last().click();
    await page.getByText(/以下订阅源暂时无法读取（已保存）：\s*\S+missing\.xml：无法打开该地址：HTTP 404/).waitFor();
    await shot(page, "health-added-unreadable");
    const stored = (await s.ctx.db.getFeedsByRadioId(id)).map((f) => f.url);
    // The unreadable address is stored after the good one, so the warning does not cancel the
    // save.
    expect(stored).toEqual([goodUrl, missing]);
    await s.ctx.db.deleteRadio(id);
  });

  it("opens a radio of 10,000 feeds at once and scrolls to its last feed", async () => {
    // These feeds are only listed and counted, never read, so nothing has to answer at their
    // addresses. They follow the two feeds already there, which makes 10,002.
    await s.ctx.db.createFeeds(
      radioId,
      Array.from({ length: MANY }, (_, i) => `http://127.0.0.1:9/many/${i}.xml`),
    );
    await page.goto(`${s.url}/`);
    await page.getByRole("button", { name: /^万源电台，10002 订阅/ }).waitFor();
    // The opening time is printed at the end but not asserted, so a slow machine does not fail the
    // test. The limits on rows and nodes below are what it is held to.
    const t0 = Date.now();
    await page.goto(`${s.url}/radio-edit/${radioId}`);
    await page.getByText("http://127.0.0.1:9/many/0.xml").waitFor();
    const openMs = Date.now() - t0;
    const rows = await page.locator(".feed-virtual-row").count();
    // With 10,002 feeds, fewer than 60 rows in the page means that only the part in view is
    // rendered. The node limit catches the same growth anywhere else in the page.
    expect(rows).toBeLessThan(60);
    const nodes = await page.evaluate(() => document.querySelectorAll("*").length);
    expect(nodes).toBeLessThan(3000);
    await page.locator(".page-body").evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // Addresses count from 0, so the last is MANY - 1, or 9999. It can only appear once the list
    // has rendered its end.
    await page.getByText(`http://127.0.0.1:9/many/${MANY - 1}.xml`).waitFor();
    await shot(page, "health-edit-many-bottom");
    console.log(`editing screen with ${MANY + 2} feeds: ${openMs} ms to show, ${rows} rows, ${nodes} nodes`);
  }, 60_000);

  it("finds the feeds a site's home page advertises, and a radio of them and a JSON Feed refreshes", async () => {
    const jsonUrl = feeds.doc(
      "/news.json",
      JSON.stringify({
        version: "https://jsonfeed.org/version/1.1",
        title: "JSON 频道",
        items: [{ id: "1", title: "JSON 新闻", url: "https://example.test/j1", content_text: "正文" }],
      }),
      "application/feed+json",
    );
    feeds.doc("/site/all.xml", rssDoc("全部文章", [{ title: "网站文章", link: "https://example.test/s1" }]));
    // The page advertises one feed by a path from the root and one by a relative address. Against
    // /site/, tech.atom becomes /site/tech.atom. No document is set up for that one, which gives
    // the later refresh its single failure.
    const home = feeds.doc(
      "/site/",
      `<!doctype html><html><head><title>站点</title>
        <link rel="alternate" type="application/rss+xml" title="全部文章" href="/site/all.xml">
        <link rel="alternate" type="application/atom+xml" title="科技频道" href="tech.atom">
      </head><body>主页</body></html>`,
      "text/html; charset=utf-8",
    );
    await page.goto(`${s.url}/radio-create`);
    await page.getByRole("tab", { name: "RSS 地址" }).click();
    // One address is already a feed and the other is a web page, so the search has to keep the
    // first and replace only the second.
    await page.getByLabel("RSS Feed 地址").fill(`${jsonUrl}\n${home}`);
    await page.getByRole("button", { name: "查找网页中的订阅源" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("科技频道").waitFor();
    await page.waitForTimeout(400); // the dialog's fade
    await shot(page, "discovery-choice");
    // Only this feed is clicked, yet both end up in the field, so the dialog opens with the other
    // one already chosen.
    await dialog.getByText("科技频道").click();
    await dialog.getByRole("button", { name: "添加" }).click();
    await page.getByText("已找到 2 个订阅源").waitFor();
    // The page's line gives way to its two feeds in the order the page lists them, and the JSON
    // Feed address keeps its place. The notice's count of 2 leaves that address out.
    await expect(page.getByLabel("RSS Feed 地址").inputValue()).resolves.toBe(
      `${jsonUrl}\n${feeds.url}/site/all.xml\n${feeds.url}/site/tech.atom`,
    );
    await shot(page, "discovery-filled");

    await page.getByLabel("电台名称").fill("网站电台");
    await page.getByRole("button", { name: "保存" }).click();
    await page.getByRole("button", { name: /^网站电台，3 订阅/ }).waitFor();
    const radios = (await (await s.api("/api/radios")).json()) as Array<{ id: number; title: string }>;
    const site = radios.find((r) => r.title === "网站电台");
    await page.goto(`${s.url}/feed-items/${site?.id}`);
    await page.getByRole("button", { name: "刷新" }).click();
    // Two of the three feeds are served and tech.atom is not, so exactly one failure is reported
    // while the items of the other two still arrive.
    await page.getByText(/^更新完成（1 个订阅源更新失败：.+）$/).waitFor();
    await page.getByText("JSON 新闻").waitFor();
    await page.getByText("网站文章").waitFor();
    await shot(page, "discovery-refreshed");
  });

  it("exports OPML from the editing screen and the drawer, and imports it back as radios", async () => {
    await page.goto(`${s.url}/radio-edit/${radioId}`);
    await page.getByRole("button", { name: "更多" }).click();
    // The wait for the download starts together with the click. Waiting only after the click could
    // miss an event that had already fired.
    const [one] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("menuitem", { name: "导出 OPML" }).click(),
    ]);
    expect(one.suggestedFilename()).toBe("万源电台.opml");

    await page.goto(`${s.url}/`);
    await page.getByRole("button", { name: "菜单" }).click();
    const [all] = await Promise.all([page.waitForEvent("download"), page.getByText("导出 OPML").click()]);
    expect(all.suggestedFilename()).toMatch(/^quorin-\d{8}\.opml$/);
    const file = path.join(data.dir, "all.opml");
    await all.saveAs(file);
    expect(fs.readFileSync(file, "utf8")).toContain('xmlUrl="http://127.0.0.1:9/many/9999.xml"');

    // The radios are removed after the export, so the import has to create them from the file and
    // meets no radio with the same name.
    for (const r of await s.ctx.db.getAllRadios()) await s.ctx.db.deleteRadio(r.id);
    await page.getByRole("button", { name: "菜单" }).click();
    // Ten thousand feeds: a few seconds alone, more on a machine running the whole suite (its speed is
    // the import benchmark's matter), and the notice may come and go between two looks.
    const shown = await recordNotices(page);
    // The list of notices keeps growing while it is polled, so a notice that has already left the
    // screen still counts. Recording therefore has to start before the file is chosen.
    const noticeShown = (text: string) => expect.poll(() => shown, { timeout: 60_000 }).toContain(text);
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.getByText("导入 OPML 电台").click()]);
    await chooser.setFiles(file);
    // MANY + 2 feeds in the first radio and 3 in the second make MANY + 5, or 10,005.
    await noticeShown(`已导入 2 个电台，共 ${MANY + 5} 个订阅源`);
    await page.getByRole("button", { name: new RegExp(`万源电台，${MANY + 2} 订阅`) }).waitFor();
    await shot(page, "opml-imported");

    // The same file again: its radios exist, so the user chooses to merge (nothing new, all skipped).
    await page.getByRole("button", { name: "菜单" }).click();
    const [again] = await Promise.all([page.waitForEvent("filechooser"), page.getByText("导入 OPML 电台").click()]);
    await again.setFiles(file);
    const ask = page.getByRole("dialog");
    await ask.getByText("已有同名的电台：").waitFor();
    await shot(page, "opml-import-existing");
    await ask.getByRole("button", { name: "合并到已有电台" }).click();
    // Each address is already in its radio, so none is added and all 10,005 are counted as
    // skipped. The radio count below stays at 2, which shows that merging made no copies.
    await noticeShown(`已导入 2 个电台（其中 2 个合并到已有电台），共 0 个订阅源，跳过了 ${MANY + 5} 个重复的地址`);
    expect((await s.ctx.db.getAllRadios()).length).toBe(2);
  }, 180_000);
});
