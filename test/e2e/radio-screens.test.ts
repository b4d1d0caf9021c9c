import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import QRCode from "qrcode";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, phoneContext } from "../support/browser.js";
import { CORPUS_DIR, type FeedServer, rssDoc, startFeedServer } from "../support/feed-server.js";
import { startTestServer, TEST_TOKEN, type TestServer } from "../support/server.js";
import { makeTempDir } from "../support/tmp.js";

const SHOTS = process.env.QUORIN_SHOTS;

/** Drags a row to the left, which reveals its swipe actions. */
async function swipeLeft(page: Page, row: ReturnType<Page["locator"]>): Promise<void> {
  const box = await row.boundingBox();
  if (!box) throw new Error("row not visible");
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + box.width - 20 - i * 30, y);
  await page.mouse.up();
}

function gbk(text: string): Buffer {
  return execFileSync("iconv", ["-f", "UTF-8", "-t", "GB18030"], { input: text });
}

describe("radio management screens", () => {
  let s: TestServer;
  let feeds: FeedServer;
  let browser: Browser;
  let ctx: BrowserContext;
  let page: Page;
  let utf8Url: string;
  let gbkUrl: string;
  let data: ReturnType<typeof makeTempDir>;

  const shot = async (name: string) => {
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  };

  beforeAll(async () => {
    feeds = await startFeedServer();
    utf8Url = feeds.doc(
      "/news.xml",
      rssDoc("青禾测试新闻", [
        {
          title: "城市公园迎来春季花展",
          link: "https://example.test/a1",
          description: "<p>市民<b>踊跃</b>参观。</p>",
          pubDate: "Mon, 06 Jan 2025 08:00:00 GMT",
        },
        {
          title: "新能源汽车销量创新高",
          link: "https://example.test/a2",
          description: "",
          pubDate: "Mon, 06 Jan 2025 09:00:00 GMT",
        },
      ]),
    );
    gbkUrl = feeds.doc(
      "/gbk.xml",
      gbk(
        '<?xml version="1.0" encoding="gbk"?><rss version="2.0"><channel><title>国标编码频道</title>' +
          "<item><title>长江流域迎来降雨</title><link>https://example.test/g1</link><description>气象台发布暴雨预报</description></item>" +
          "<item><title>高铁新线路开通运营</title><link>https://example.test/g2</link></item>" +
          "</channel></rss>",
      ),
      "application/rss+xml; charset=gbk",
    );
    // With an API key stored the app opens on the home screen.
    data = makeTempDir();
    fs.writeFileSync(path.join(data.dir, "preferences.json"), JSON.stringify({ apiKey: "sk-test" }));
    s = await startTestServer({}, { dataDir: data.dir });
    browser = await launchBrowser();
    ctx = await phoneContext(browser, s.url, TEST_TOKEN);
    page = await ctx.newPage();
  });
  afterAll(async () => {
    await ctx?.close();
    await browser?.close();
    await s?.stop();
    await feeds?.close();
    data?.cleanup();
  });

  it("an empty home offers the default radio and a custom one", async () => {
    await page.goto(`${s.url}/`);
    await page.getByRole("button", { name: "创建自定义电台" }).waitFor();
    await page.getByRole("button", { name: "创建默认新闻电台" }).waitFor();
    await shot("home-empty");
  });

  it("creates a radio from two typed addresses, one of them GBK-encoded", async () => {
    await page.getByRole("button", { name: "创建电台" }).click();
    await page.getByRole("tab", { name: "RSS 地址" }).click();
    await page.getByLabel("电台名称").fill("早间新闻");
    await page.getByLabel("RSS Feed 地址").fill(`${utf8Url}\n  ${gbkUrl.replace("http", "HTTP")}  \n`);
    await shot("create-typed");
    await page.getByRole("button", { name: "创建电台" }).last().click();
    await page.waitForURL(`${s.url}/`);
    await page.getByRole("button", { name: /早间新闻，2 订阅/ }).waitFor();
    await shot("home-one-radio");
  });

  it("refreshes the feed list by hand and shows every item with its Chinese title", async () => {
    await page.getByRole("button", { name: "订阅内容" }).click();
    await page.waitForURL(/\/feed-items\/\d+$/);
    await page.getByText("电台新闻 · 早间新闻").waitFor();
    await page.getByText("暂无内容，点击右上角刷新获取最新内容").waitFor();
    await page.getByRole("button", { name: "刷新" }).click();
    await page.getByText("更新完成").waitFor();
    const list = page.getByRole("list", { name: "新闻列表" });
    for (const t of ["城市公园迎来春季花展", "新能源汽车销量创新高", "长江流域迎来降雨", "高铁新线路开通运营"]) {
      await list.getByText(t).waitFor();
    }
    // Markup of the description is stripped; its length is counted in characters.
    await list.getByText("市民踊跃参观。").waitFor();
    await list.getByText("⌨️ 7字").waitFor();
    await shot("items-unread");
  });

  it("marks items read, selects them and hands the selection to the script screen", async () => {
    const list = page.getByRole("list", { name: "新闻列表" });
    const card = list.getByRole("listitem").filter({ hasText: "长江流域迎来降雨" });
    await swipeLeft(page, card);
    await card.getByRole("button", { name: "标记已读" }).click();
    await list.getByText("长江流域迎来降雨").waitFor({ state: "detached" });
    await page.getByRole("tab", { name: "已读" }).click();
    await list.getByText("长江流域迎来降雨").waitFor();
    await page.getByRole("tab", { name: "未读" }).click();
    await page.getByRole("button", { name: "全选" }).click();
    const pressed = list.getByRole("button", { pressed: true });
    await expect(pressed.count()).resolves.toBe(3);
    await page.getByRole("button", { name: "全选" }).click();
    await expect(pressed.count()).resolves.toBe(0);

    const ids = await s
      .api(`/api/radios/${radioIdFromUrl(page.url())}/items`)
      .then((r) => r.json() as Promise<{ id: number; title: string }[]>);
    const idOf = (t: string) => ids.find((i) => i.title === t)?.id;
    await list.getByRole("button", { name: "选择：新能源汽车销量创新高" }).click();
    await list.getByRole("button", { name: "选择：城市公园迎来春季花展" }).click();
    await shot("items-selected");
    await page.getByRole("button", { name: /创建节目/ }).click();
    await page.waitForURL(/\/radio-script\/\d+$/);
    const state = await page.evaluate(() => (window.history.state as { usr?: unknown }).usr);
    expect(state).toBe(`${idOf("新能源汽车销量创新高")},${idOf("城市公园迎来春季花展")}`);
    await page.goBack();
    await page.getByRole("list", { name: "新闻列表" }).waitFor();
  });

  it("the home row counts feeds and unread items", async () => {
    await page.goto(`${s.url}/`);
    await page.getByRole("button", { name: "早间新闻，2 订阅 · 3 未读" }).waitFor();
  });
});

function radioIdFromUrl(u: string): number {
  return Number(/\/(\d+)(?:\?|$)/.exec(u)?.[1]);
}
