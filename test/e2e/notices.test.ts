// Notices in the browser: a progress notice that closes when tapped, and line breaks kept.
import type http from "node:http";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPhone } from "../../support/browser.js";
import { type FeedServer, rssDoc, startFeedServer } from "../../support/feed-server.js";
import { startTestServer, TEST_TOKEN, type TestServer } from "../../support/server.js";
import { shot } from "../../support/ui.js";

describe("notices", () => {
  // The first two tests share one page, and each begins with its own goto, so neither depends on
  // the screen the other left.
  let s: TestServer;
  let feeds: FeedServer;
  let browser: Browser;
  let ctx: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    feeds = await startFeedServer();
    s = await startTestServer();
    await s.ctx.prefs.set("apiKey", "sk-test");
    await s.ctx.settings.loadSettings();
    ({ browser, ctx } = await openPhone(s.url, TEST_TOKEN, 15_000));
    page = await ctx.newPage();
  });
  // Setup can fail halfway and leave later variables unassigned; the optional calls still close
  // whatever did start.
  afterAll(async () => {
    await ctx?.close();
    await browser?.close();
    await s?.stop();
    await feeds?.close();
  });

  it("the refresh's progress notice closes when tapped; the refresh goes on", async () => {
    // The route answers nothing by itself. It parks responses here, which keeps the refresh in
    // progress while the notice is examined.
    const held: http.ServerResponse[] = [];
    const url = feeds.route("/held.xml", (_req, res) => {
      held.push(res);
    });
    const { id } = (await (
      await s.api("/api/radios", { method: "POST", json: { title: "慢", feeds: url } })
    ).json()) as { id: number };
    await page.goto(`${s.url}/feed-items/${id}`);
    await page.getByRole("button", { name: "刷新" }).click();
    const progress = page.locator("[data-sonner-toast]", { hasText: "正在处理: " });
    await progress.waitFor();
    await page.waitForTimeout(600);
    await shot(page, "notice-progress");
    await progress.click();
    // The feed is still unanswered at this point, so the end of the refresh cannot be what removed
    // the notice.
    await progress.waitFor({ state: "detached" });
    // The loop below needs at least one parked response: run on an empty list it would answer
    // nobody, and the completion text would not come.
    await expect.poll(() => held.length).toBeGreaterThan(0);
    for (const res of held) res.writeHead(200, { "content-type": "application/rss+xml" }).end(rssDoc("F", []));
    await page.getByText("更新完成").waitFor();
  });

  it("an ordinary notice keeps its line breaks and lets taps through", async () => {
    await page.goto(`${s.url}/radio-create`);
    await page.getByRole("tab", { name: "RSS 地址" }).click();
    await page.getByLabel("电台名称").fill("早间");
    // The first line starts with http and is accepted; the other two are refused. The spaces
    // around the third must be gone from the notice, which the exact string below checks.
    await page.getByLabel("RSS Feed 地址").fill("http://ok/1\nftp://bad/2\n  gopher://bad/3  ");
    await page.getByRole("button", { name: "创建电台" }).click();
    const warning = page.locator("[data-sonner-toast]", { hasText: "以下地址无效" });
    await warning.waitFor();
    await page.waitForTimeout(600);
    await shot(page, "notice-lines");
    // The notice keeps its line breaks: the title and each invalid address on a line of its own.
    // biome-ignore lint/performance/useDomNodeTextContent: the text as rendered, line breaks included
    await expect(warning.locator("[data-title]").evaluate((el) => (el as HTMLElement).innerText)).resolves.toBe(
      "以下地址无效（必须以 http 开头）：\nftp://bad/2\ngopher://bad/3",
    );
    // With pointer-events at none, the browser hands a tap to whatever lies beneath the notice.
    await expect(warning.evaluate((el) => getComputedStyle(el).pointerEvents)).resolves.toBe("none");
  });

  it("asks for the notification permission on the background-refresh switch or the notice's offer, not on any tap", async () => {
    // A separate context keeps the replaced Notification functions away from the page the other
    // tests use.
    const asking = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "zh-CN", hasTouch: true });
    const u = new URL(s.url);
    await asking.addCookies([{ name: "quorin_token", value: TEST_TOKEN, domain: u.hostname, path: "/" }]);
    // Counts the questions; the browser is never asked, so the answer stays open.
    await asking.addInitScript(() => {
      const w = window as unknown as { asked: number };
      w.asked = 0;
      // The permission is a read-only accessor, so a plain assignment would not change it; a
      // getter defined over it does.
      Object.defineProperty(Notification, "permission", { get: () => "default" });
      Notification.requestPermission = () => {
        w.asked++;
        return Promise.resolve("default");
      };
    });
    const p = await asking.newPage();
    // The init script runs again on each navigation, so the count restarts at 0 with every goto.
    // The later values 1, 1 and 2 all count from the opening of the settings screen.
    const asked = () => p.evaluate(() => (window as unknown as { asked: number }).asked);
    await p.goto(`${s.url}/`);
    await p.getByRole("button", { name: "菜单" }).waitFor();
    await p.mouse.click(200, 400);
    await p.getByRole("tab", { name: "语音" }).click();
    expect(await asked()).toBe(0);

    await p.goto(`${s.url}/settings`);
    await p.locator('.settings-screen[aria-busy="false"]').waitFor();
    const background = p.getByRole("switch", { name: "启用后台刷新" });
    await background.click();
    expect(await asked()).toBe(1);
    // The second click flips the switch back and must not ask, so the count stays at 1.
    await background.click();
    expect(await asked()).toBe(1);

    // Published straight on the server's bus, so the offer appears without a real refresh. Tapping
    // it raises the count from 1 to 2.
    s.ctx.bus.publish({
      type: "broadcast",
      channel: "rss_refresh",
      id: "offer-test",
      notice: { kind: "info", message: "有 1 篇新的未读新闻", durationMs: 5000 },
    });
    await p.getByText("有 1 篇新的未读新闻").waitFor();
    await p.getByRole("button", { name: "开启通知" }).click();
    expect(await asked()).toBe(2);
    await asking.close();
  });
});
