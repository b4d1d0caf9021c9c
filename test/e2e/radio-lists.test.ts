/*
 * Drives the item list and the home screen of a running app in a phone-sized browser, with local
 * feeds as the source of news. The tests share one server, one page and one database and run in
 * order, so later ones build on the radios and read marks that earlier ones leave. Progress
 * displays are checked by holding back a feed's HTTP answer: the refresh cannot end until the test
 * releases it. Results are read from the page, from the API and from a record of system
 * notifications kept in the page.
 */
import fs from "node:fs";
import type http from "node:http";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPhone } from "../../support/browser.js";
import { type FeedServer, rssDoc, startFeedServer } from "../../support/feed-server.js";
import { startTestServer, TEST_TOKEN, type TestServer } from "../../support/server.js";
import { makeTempDir } from "../../support/tmp.js";
import { pullDown } from "../../support/ui.js";

interface ItemJson {
  id: number;
  title: string;
  is_read: number;
}

describe("radio lists: large item lists, menu actions and the background refresh", () => {
  let s: TestServer;
  let feeds: FeedServer;
  let browser: Browser;
  let ctx: BrowserContext;
  let page: Page;
  let data: ReturnType<typeof makeTempDir>;
  let bigRadio: number;
  let smallRadio: number;

  // Neither the status nor the shape of the answer is checked; the type parameter is the caller's
  // claim about the body.
  const json = async <T>(p: string, init?: RequestInit & { json?: unknown }) =>
    (await s.api(p, init)).json() as Promise<T>;
  // `url` may hold several feed addresses separated by line breaks, as the big radio's does.
  const createRadio = (title: string, url: string) =>
    json<{ id: number }>("/api/radios", { method: "POST", json: { title, feeds: url } }).then((r) => r.id);
  // Works just for a radio whose unread list is still empty: it waits for the empty-list text
  // before pressing refresh, and would time out on a radio that already shows items.
  const refreshRadio = async (id: number) => {
    await page.goto(`${s.url}/feed-items/${id}`);
    await page.getByText("暂无内容，点击右上角刷新获取最新内容").waitFor();
    await page.getByRole("button", { name: "刷新" }).click();
    await page.getByText("更新完成").waitFor();
  };

  beforeAll(async () => {
    feeds = await startFeedServer();
    data = makeTempDir();
    fs.writeFileSync(
      path.join(data.dir, "preferences.json"),
      JSON.stringify({ apiKey: "sk-test", enableAutoRefresh: true }),
    );
    // The preferences must be on disk before this start. Auto refresh is on, which the home test
    // relies on for the refresh at opening.
    s = await startTestServer({}, { dataDir: data.dir });
    ({ browser, ctx } = await openPhone(s.url, TEST_TOKEN, 15_000));
    await ctx.grantPermissions(["notifications"], { origin: s.url });
    // Records the Web Notifications the page shows.
    await ctx.addInitScript(() => {
      // An init script runs again on each page load, so a reload starts with an empty array. The
      // home test uses this to tell new notifications from earlier ones.
      const shown: { title: string; body?: string; tag?: string }[] = [];
      (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
      const Real = window.Notification;
      class Recording extends Real {
        constructor(title: string, opts?: NotificationOptions) {
          // The real constructor runs first: a notification that throws here is not recorded.
          super(title, opts);
          shown.push({ title, body: opts?.body, tag: opts?.tag });
        }
      }
      window.Notification = Recording as typeof Notification;
    });
    page = await ctx.newPage();

    // Descriptions alternate: item 1 (i = 0) gets a text, item 2 an empty string, and so on. The
    // slices below hold 2000, 2000 and 1000 items.
    const many = Array.from({ length: 5000 }, (_, i) => ({
      title: `第${i + 1}条新闻`,
      link: `https://example.test/big/${i + 1}`,
      description: i % 2 ? "" : `正文${i + 1}`,
    }));
    // Three feeds: one feed contributes at most its newest 2,000 items to a refresh.
    const parts = [many.slice(0, 2000), many.slice(2000, 4000), many.slice(4000)];
    bigRadio = await createRadio(
      "大电台",
      parts.map((part, i) => feeds.doc(`/big${i}.xml`, rssDoc(`大频道${i}`, part))).join("\n"),
    );
    smallRadio = await createRadio(
      "小电台",
      feeds.doc("/small.xml", rssDoc("小频道", [{ title: "小新闻一", link: "https://example.test/s1" }])),
    );
  });
  afterAll(async () => {
    await ctx?.close();
    await browser?.close();
    await s?.stop();
    await feeds?.close();
    data?.cleanup();
  });

  it("keeps only the visible rows of 5,000 items in the page and scrolls to the last one", async () => {
    await refreshRadio(bigRadio);
    const list = page.getByRole("list", { name: "新闻列表" });
    // The highest number stands at the top and item 1 at the bottom, so seeing both proves that
    // the list reaches from end to end.
    await list.getByText("第5000条新闻").waitFor();
    await expect(page.locator(".item-virtual-row").count()).resolves.toBeLessThan(60);
    await page.locator(".item-scroller").evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await list.getByText("第1条新闻", { exact: true }).waitFor();
    // Checked again after the jump: rows scrolled out of view must have been dropped, not kept
    // beside the new ones.
    await expect(page.locator(".item-virtual-row").count()).resolves.toBeLessThan(60);

    // Selecting works on the data and not on the rendered rows: fewer than 60 rows exist, yet 5000
    // ids have to arrive.
    await page.getByRole("button", { name: "全选" }).click();
    await page.getByRole("button", { name: "创建节目" }).click();
    await page.waitForURL(/\/radio-script\/\d+$/);
    // The router keeps the passed state under `usr`, here the ids joined by commas. Without a
    // state the empty string splits into one part, so the length check fails clearly.
    const state = await page.evaluate(() => (window.history.state as { usr?: string }).usr ?? "");
    expect(state.split(",")).toHaveLength(5000);
  });

  it("menu: all read and all deleted change only this radio's items", async () => {
    // Gives the small radio its single unread item, the control that the actions on the big radio
    // must leave alone.
    await refreshRadio(smallRadio);
    await page.goto(`${s.url}/feed-items/${bigRadio}`);
    await page.getByRole("list", { name: "新闻列表" }).waitFor();
    await page.getByRole("button", { name: "更多" }).click();
    await page.getByRole("menuitem", { name: "全部已读" }).click();
    await page.getByText("暂无内容，点击右上角刷新获取最新内容").waitFor();
    const small = await json<ItemJson[]>(`/api/radios/${smallRadio}/items`);
    expect(small.map((i) => i.is_read)).toEqual([0]);

    // Marking everything unread brings the items back before the deletion, so the empty list
    // further down is not a leftover of the read marks.
    await page.getByRole("button", { name: "更多" }).click();
    await page.getByRole("menuitem", { name: "全部未读" }).click();
    await page.getByRole("list", { name: "新闻列表" }).getByText("第5000条新闻").waitFor();

    await page.getByRole("button", { name: "更多" }).click();
    await page.getByRole("menuitem", { name: "全部删除" }).click();
    // The tab with read and unread items is opened because an empty unread list could also mean
    // that the items were just marked read.
    await page.getByRole("tab", { name: "全部" }).click();
    await page.getByText("暂无内容，点击右上角刷新获取最新内容").waitFor();
    await expect(json<ItemJson[]>(`/api/radios/${smallRadio}/items`)).resolves.toHaveLength(1);
  });

  it("home shows the progress line while all radios refresh (on opening with auto refresh, and on a pull), then the new-items notice", async () => {
    // Removes the other sources of unread items: the big radio goes and the remaining radios are
    // marked read, so the expected count of 2 can come from the slow feed alone.
    await s.api(`/api/radios/${bigRadio}`, { method: "DELETE" });
    for (const radio of await s.ctx.db.getAllRadios()) {
      await s.api(`/api/radios/${radio.id}/items/mark-all`, { method: "POST", json: { read: true } });
    }
    // A feed whose answer waits until the test lets it go.
    let holding = false;
    const held: http.ServerResponse[] = [];
    const doc = rssDoc("慢频道", [
      { title: "慢新闻一", link: "https://example.test/slow1" },
      { title: "慢新闻二", link: "https://example.test/slow2" },
    ]);
    // While `holding` is set, the response is stored unanswered and the refresh hangs on it;
    // otherwise the feed answers at once.
    const slowUrl = feeds.route("/slow.xml", (_req, res) => {
      if (holding) held.push(res);
      else res.writeHead(200, { "content-type": "application/rss+xml" }).end(doc);
    });
    const slow = await createRadio("慢电台", slowUrl);
    // Creating the radio fetches the feed for its title. Waiting for that title keeps this request
    // from being caught once `holding` is set.
    await expect
      .poll(async () => (await json<{ title: string }[]>(`/api/radios/${slow}/feeds`))[0]?.title)
      .toBe("慢频道");

    holding = true;
    await page.goto(`${s.url}/`);
    await page.getByRole("progressbar", { name: "正在刷新全部电台" }).waitFor();
    await page.getByRole("button", { name: /^慢电台，1 订阅$/ }).waitFor();
    // The bar may appear before the slow feed is asked. Releasing earlier would find nothing to
    // answer.
    await expect.poll(() => held.length).toBeGreaterThan(0);
    // Cleared before the stored responses are answered, so that a request arriving from now on is
    // served directly.
    holding = false;
    for (const res of held) res.writeHead(200, { "content-type": "application/rss+xml" }).end(doc);

    await page.getByText("有 2 篇新的未读新闻").waitFor();
    await page.getByRole("progressbar", { name: "正在刷新全部电台" }).waitFor({ state: "detached" });
    await page.getByRole("button", { name: /^慢电台，1 订阅 · 2 未读$/ }).waitFor();
    const shown = await page.evaluate(
      () => (window as unknown as { shownNotifications: unknown[] }).shownNotifications,
    );
    expect(shown).toEqual([{ title: "有新的未读新闻", body: "有 2 篇新的未读新闻", tag: "rss_refresh:0" }]);

    // Loading the page again (a new event stream, which gets the latest notification replayed) and the
    // opening refresh that finds nothing new show it no more.
    await page.reload();
    await page.getByRole("progressbar", { name: "正在刷新全部电台" }).waitFor({ state: "detached" });
    await page.getByRole("button", { name: /^慢电台，1 订阅 · 2 未读$/ }).waitFor();
    // `count()` does not wait, so it is read after the progress bar has gone and the row shows its
    // unread number.
    await expect(page.getByText("有 2 篇新的未读新闻").count()).resolves.toBe(0);
    // Another browser opened within ten minutes shows it once in the page, without a system notification.
    const other = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "zh-CN" });
    const u = new URL(s.url);
    // A new context shares no cookies with the first one, so the token is set by hand. Cookies are
    // not bound to a port, hence the host name alone.
    await other.addCookies([{ name: "quorin_token", value: TEST_TOKEN, domain: u.hostname, path: "/" }]);
    const otherPage = await other.newPage();
    await otherPage.goto(`${s.url}/`);
    await otherPage.getByText("有 2 篇新的未读新闻").waitFor();
    await otherPage.reload();
    await otherPage.getByRole("button", { name: /^慢电台，1 订阅 · 2 未读$/ }).waitFor();
    await otherPage.getByRole("progressbar", { name: "正在刷新全部电台" }).waitFor({ state: "detached" });
    await expect(otherPage.getByText("有 2 篇新的未读新闻").count()).resolves.toBe(0);
    await other.close();
    // The first page was reloaded above, so its record began empty; it must still be empty after
    // the replay and the other browser's visit.
    expect(
      await page.evaluate(() => (window as unknown as { shownNotifications: unknown[] }).shownNotifications),
    ).toEqual([]);

    // Pulling the radio list down starts another refresh of all radios; the pull's indicator stays, with
    // how far the refresh is, until it has ended, and a notice says it is done.
    holding = true;
    // Emptied in place because the route handler pushes to this same array. The old responses have
    // ended, and writing their headers a second time would throw.
    held.length = 0;
    await pullDown(page, 150, 450);
    await page.getByRole("progressbar", { name: "正在刷新全部电台" }).waitFor();
    await expect.poll(() => held.length).toBeGreaterThan(0);
    // Half a second passes with the answer still held back, so the indicator is shown to stay and
    // not merely to flash up after the pull.
    await page.waitForTimeout(500);
    await page
      .getByRole("progressbar", { name: "下拉刷新进度" })
      .getByText(/^刷新中\.\.\. \d+%$/)
      .waitFor();
    holding = false;
    for (const res of held) res.writeHead(200, { "content-type": "application/rss+xml" }).end(doc);
    await page.getByRole("progressbar", { name: "正在刷新全部电台" }).waitFor({ state: "detached" });
    await page.getByText("更新完成", { exact: true }).waitFor();
    await page.getByRole("progressbar", { name: "下拉刷新进度" }).waitFor({ state: "detached" });
  });
  it("the voice tab's bar button empties the speech cache after a confirmation", async () => {
    const tts = path.join(s.dataDir, "cache", "tts_cache");
    // Earlier tests may have left a cache folder; the first call below needs it to be absent.
    fs.rmSync(tts, { recursive: true, force: true });
    await page.goto(`${s.url}/`);
    await page.getByRole("tab", { name: "语音" }).click();
    const clear = async () => {
      await page.getByRole("button", { name: "清空语音缓存" }).click();
      const dialog = page.getByRole("dialog");
      await dialog.getByText("您确定要清空缓存吗？").waitFor();
      // The wait is set up before the click, since a quick answer could otherwise arrive
      // unnoticed.
      const answered = page.waitForResponse((r) => r.url().endsWith("/api/speech/cache/clear"));
      await dialog.getByRole("button", { name: "确认" }).click();
      return (await answered).json() as Promise<{ cleared: boolean }>;
    };
    // Without a cache folder nothing happens and no notice is shown.
    await expect(clear()).resolves.toEqual({ cleared: false });
    await expect(page.getByText("语音缓存已清空").count()).resolves.toBe(0);

    fs.mkdirSync(tts, { recursive: true });
    fs.writeFileSync(path.join(tts, "line.mp3"), "x");
    await expect(clear()).resolves.toEqual({ cleared: true });
    await page.getByText("语音缓存已清空").waitFor();
    // The folder itself has to survive: `readdirSync` would throw if it had been removed along
    // with the file.
    expect(fs.readdirSync(tts)).toEqual([]);
  });
  it("a refresh still running when the item list is opened again drives its progress bar", async () => {
    const held: http.ServerResponse[] = [];
    let holding = false;
    const doc = rssDoc("等候频道", [{ title: "等候新闻", link: "https://example.test/wait1" }]);
    const url = feeds.route("/wait.xml", (_req, res) => {
      if (holding) held.push(res);
      else res.writeHead(200, { "content-type": "application/rss+xml" }).end(doc);
    });
    const radio = await createRadio("等候电台", url);
    // The title proves that the fetch made on creation is over, so the request counted below
    // belongs to the refresh.
    await expect
      .poll(async () => (await json<{ title: string }[]>(`/api/radios/${radio}/feeds`))[0]?.title)
      .toBe("等候频道");
    holding = true;
    await page.goto(`${s.url}/feed-items/${radio}`);
    await page.getByRole("button", { name: "刷新" }).click();
    // The refresh now hangs on this one request and is certain to be running when the list is
    // opened again.
    await expect.poll(() => held.length).toBe(1);
    // Leave to the home screen and come back, inside the app.
    await page.getByRole("button", { name: "返回" }).click();
    await page
      .getByRole("list", { name: "电台列表" })
      .getByRole("listitem")
      .filter({ hasText: "等候电台" })
      .getByRole("button", { name: "订阅内容" })
      .click();
    // The list was left and opened anew, so the bar can't come from the earlier click's screen;
    // the running refresh has to be picked up. Its button is disabled meanwhile.
    await page.getByRole("progressbar", { name: "刷新进度" }).waitFor();
    await expect(page.getByRole("button", { name: "刷新" }).isDisabled()).resolves.toBe(true);
    holding = false;
    for (const res of held) res.writeHead(200, { "content-type": "application/rss+xml" }).end(doc);
    await page.getByRole("list", { name: "新闻列表" }).getByText("等候新闻").waitFor();
    await page.getByRole("progressbar", { name: "刷新进度" }).waitFor({ state: "detached" });
  });
});
