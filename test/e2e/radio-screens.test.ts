/*
 * Walks through managing radios in a phone-sized browser: creating, refreshing, reading, editing,
 * importing from OPML or a QR picture, stopping and deleting. The tests form one story on a shared
 * page and server: the radio typed in by the second test is refreshed, counted and renamed by
 * later ones, so they depend on their order and do not pass alone. News comes from two local
 * feeds, one in UTF-8 and one in a Chinese encoding, with two items apiece. Screenshots are taken
 * along the way when a folder for them is set.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import QRCode from "qrcode";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { openPhone } from "../../support/browser.js";
import { type FeedServer, rssDoc, startFeedServer } from "../../support/feed-server.js";
import { startTestServer, TEST_TOKEN, type TestServer } from "../../support/server.js";
import { makeTempDir } from "../../support/tmp.js";

/**
 * The folder for screenshots. While it is unset, `shot` does nothing, also after a failed test.
 */
const SHOTS = process.env.QUORIN_SHOTS;

/** Drags a row to the left, which reveals its swipe actions. */
async function swipeLeft(page: Page, row: ReturnType<Page["locator"]>): Promise<void> {
  const box = await row.boundingBox();
  if (!box) throw new Error("row not visible");
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  // Moves in eight steps of 30 pixels, 240 in total, so the page sees a drag and not a jump. For a
  // row from x = 0 to 390 the pointer goes from 370 to 130.
  for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + box.width - 20 - i * 30, y);
  await page.mouse.up();
}

/** The home list's row holding `text` (notices are list items too). */
function radioRow(page: Page, text: string) {
  // The locator is evaluated anew on each use, so it goes on matching after the row is redrawn, as
  // long as the text remains in it.
  return page.getByRole("list", { name: "电台列表" }).getByRole("listitem").filter({ hasText: text });
}

/**
 * Needs the `iconv` command on the machine and throws if it is missing or fails. GB18030 is a
 * superset of GBK, so the bytes also suit a feed labelled gbk.
 */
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
    // The encoding is named both in the XML declaration and in the content type. The body is
    // passed as bytes, since a string would lose the encoding under test.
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
    // The default radio gets the local feed through this setting, so the first test needs no
    // outside network.
    s = await startTestServer({ QUORIN_DEFAULT_FEED_URL: utf8Url }, { dataDir: data.dir });
    ({ browser, ctx } = await openPhone(s.url, TEST_TOKEN, 10_000));
    page = await ctx.newPage();
  });
  afterEach(async (t) => {
    // The name is cut to 20 characters to keep the file name short.
    if (t.task.result?.state === "fail") await shot(`failed-${t.task.name.slice(0, 20)}`);
  });
  afterAll(async () => {
    await ctx?.close();
    await browser?.close();
    await s?.stop();
    await feeds?.close();
    data?.cleanup();
  });

  it("an empty home creates the default radio, which can be stopped, started and deleted", async () => {
    await page.goto(`${s.url}/`);
    await page.getByRole("button", { name: "创建自定义电台" }).waitFor();
    await shot("home-empty");
    await page.getByRole("button", { name: "创建默认新闻电台" }).click();
    // Found by its feed count, the one thing known of the default radio here, which has a single
    // feed.
    const row = radioRow(page, "1 订阅");
    await row.waitFor();

    await swipeLeft(page, row);
    await row.getByRole("button", { name: "停" }).click();
    await page.getByText("已停用，该电台将不参与新闻更新").waitFor();
    // Half opacity is how the row shows a stopped radio; the button's label changes from 停 to 启 at
    // the same time.
    await expect(row.evaluate((el) => getComputedStyle(el).opacity)).resolves.toBe("0.5");
    // The actions are reachable from the keyboard too: focusing one reveals them.
    await row.getByRole("button", { name: "启" }).focus();
    await page.keyboard.press("Enter");
    await page.getByText("电台已启用").waitFor();

    await swipeLeft(page, row);
    await row.getByRole("button", { name: "删" }).click();
    await page.getByRole("dialog").getByText("您确定要删除这个电台吗？此操作不可恢复。").waitFor();
    await page.getByRole("dialog").getByRole("button", { name: "确认" }).click();
    await page.getByRole("button", { name: "创建自定义电台" }).waitFor();
  });

  it("creates a radio from two typed addresses, one of them GBK-encoded", async () => {
    await page.getByRole("button", { name: "创建电台" }).click();
    await page.getByRole("tab", { name: "RSS 地址" }).click();
    // More than one button can carry this name, and a click on an ambiguous locator throws. The
    // form's own button comes last in the document.
    const create = page.getByRole("button", { name: "创建电台" }).last();
    // Submitting the empty form must give both the general notice and the error at the name field.
    await create.click();
    await page.getByText("请填写电台名称并选择 OPML 文件或输入 RSS 地址").waitFor();
    await page.getByRole("alert").getByText("请输入电台名称").waitFor();
    await page.getByLabel("电台名称").fill("早间新闻");
    // One bad line refuses the whole form although the first address is fine. The message shows
    // the bad address without the spaces around it.
    await page.getByLabel("RSS Feed 地址").fill(`${utf8Url}\n ftp://files.test/feed.xml \n`);
    // The notice now covers the bottom bar: the app bar's save button does the same.
    const save = page.getByRole("button", { name: "保存" });
    await save.click();
    await page.getByText("以下地址无效（必须以 http 开头）：\nftp://files.test/feed.xml").waitFor();
    // Three lines that must become two feeds: an address, another with spaces and an upper-case
    // scheme, and the first one again. Trimming, ignoring case in the scheme and dropping
    // duplicates are thus covered in one go.
    await page.getByLabel("RSS Feed 地址").fill(`${utf8Url}\n  ${gbkUrl.replace("http", "HTTP")}  \n${utf8Url}`);
    await shot("create-typed");
    await save.click();
    await page.waitForURL(`${s.url}/`);
    await page.getByRole("button", { name: /早间新闻，2 订阅/ }).waitFor();
    // Nothing was stored by the refused attempts.
    await expect(s.api("/api/radios").then((r) => r.json())).resolves.toHaveLength(1);
    await shot("home-one-radio");
  });

  it("refreshes the feed list by hand and shows every item with its Chinese title", async () => {
    await page.getByRole("button", { name: "订阅内容" }).click();
    await page.waitForURL(/\/feed-items\/\d+$/);
    await page.getByText("电台新闻 · 早间新闻").waitFor();
    await page.getByText("暂无内容，点击右上角刷新获取最新内容").waitFor();
    await page.getByRole("button", { name: "刷新" }).click();
    await page.getByText("更新完成").waitFor();
    // The progress notices (no time limit) are all gone.
    await page
      .getByText(/^正在处理: /)
      .first()
      .waitFor({ state: "detached" });
    const list = page.getByRole("list", { name: "新闻列表" });
    // Two titles come from the UTF-8 feed and two from the GBK one; the latter match only if the
    // bytes were decoded with the right encoding.
    for (const t of ["城市公园迎来春季花展", "新能源汽车销量创新高", "长江流域迎来降雨", "高铁新线路开通运营"]) {
      await list.getByText(t).waitFor();
    }
    // Markup of the description is stripped; its length is counted in characters.
    await list.getByText("市民踊跃参观。").waitFor();
    // 市民踊跃参观。 has seven characters with the full stop. Counting UTF-8 bytes would give 21, and
    // counting the tags would give more as well.
    await list.getByText("⌨️ 7字").waitFor();
    await shot("items-unread");
  });

  it("marks items read, selects them and hands the selection to the script screen", async () => {
    const list = page.getByRole("list", { name: "新闻列表" });
    const card = list.getByRole("listitem").filter({ hasText: "长江流域迎来降雨" });
    await swipeLeft(page, card);
    await card.getByRole("button", { name: "标记已读" }).click();
    // The list is on the unread tab, so an item just marked read drops out of it and turns up
    // under 已读 instead.
    await list.getByText("长江流域迎来降雨").waitFor({ state: "detached" });
    await page.getByRole("tab", { name: "已读" }).click();
    await list.getByText("长江流域迎来降雨").waitFor();
    await page.getByRole("tab", { name: "未读" }).click();
    await page.getByRole("button", { name: "全选" }).click();
    const pressed = list.getByRole("button", { pressed: true });
    // Four items were fetched and one is now read, which leaves three to select. The second press
    // of the same button clears the selection.
    await expect(pressed.count()).resolves.toBe(3);
    await page.getByRole("button", { name: "全选" }).click();
    await expect(pressed.count()).resolves.toBe(0);

    const ids = await s
      .api(`/api/radios/${radioIdFromUrl(page.url())}/items`)
      .then((r) => r.json() as Promise<{ id: number; title: string }[]>);
    // An unknown title gives undefined, which ends up as text in the expected string below and
    // fails the comparison.
    const idOf = (t: string) => ids.find((i) => i.title === t)?.id;
    await list.getByRole("button", { name: "选择：新能源汽车销量创新高" }).click();
    await list.getByRole("button", { name: "选择：城市公园迎来春季花展" }).click();
    await shot("items-selected");
    await page.getByRole("button", { name: /创建节目/ }).click();
    await page.waitForURL(/\/radio-script\/\d+$/);
    const state = await page.evaluate(() => (window.history.state as { usr?: unknown }).usr);
    // The ids are expected as one comma-separated string, in the order in which the two items were
    // picked.
    expect(state).toBe(`${idOf("新能源汽车销量创新高")},${idOf("城市公园迎来春季花展")}`);
    await page.goBack();
    // Tapping an item opens its link in the in-app browser.
    await page.getByRole("list", { name: "新闻列表" }).getByText("新能源汽车销量创新高").click();
    await page.waitForURL(`${s.url}/webview`);
    // The link travels in the history state and not in the address, which stays a plain
    // `/webview`.
    await expect(page.evaluate(() => (window.history.state as { usr?: unknown }).usr)).resolves.toBe(
      "https://example.test/a2",
    );
    await page.goBack();
    // Coming back keeps the screen's selection.
    await page.getByRole("list", { name: "新闻列表" }).waitFor();
    // Polled because the selection may be restored after the list has appeared. The locator still
    // counts pressed buttons within the news list.
    await expect.poll(() => pressed.count()).toBe(2);
  });

  it("the home row counts feeds and unread items", async () => {
    await page.goto(`${s.url}/`);
    // Four fetched items minus the one marked read before. Merely selecting or opening an item has
    // not changed the number.
    await page.getByRole("button", { name: "早间新闻，2 订阅 · 3 未读" }).waitFor();
  });

  it("merges an OPML file into the address field and switches to the address tab", async () => {
    // A subscription export as feed readers write it: groupings, other outline types, attributes in any order.
    const rss = ["https://news.example/a.xml", "https://blog.example/feed?x=1&y=2", "http://radio.example/rss"];
    // The second address contains an ampersand, escaped in the XML and expected unescaped in the
    // field. The `link` outline must be left out, so the notice counts three feeds, in document
    // order across the grouping.
    const xml = `<?xml version="1.0" encoding="UTF-8"?><opml version="1.0"><head><title>订阅</title></head><body>
      <outline text="新闻"><outline type="rss" text="A" xmlUrl="${rss[0]}" htmlUrl="https://news.example/"/>
      <outline xmlUrl="${rss[1].replace("&", "&amp;")}" title="B" type="rss"/></outline>
      <outline type="link" text="网页" url="https://page.example/"/>
      <outline text="C" type="rss" xmlUrl="${rss[2]}"/></body></opml>`;
    const opmlDir = makeTempDir("quorin-opml-");
    const file = path.join(opmlDir.dir, "subscriptions.opml");
    fs.writeFileSync(file, xml);
    await page.goto(`${s.url}/radio-create`);
    // The wait starts before the click because the event fires during it; it is awaited
    // afterwards.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "选择文件" }).click();
    await (await chooser).setFiles(file);
    await page.getByText(`已从OPML文件中添加 ${rss.length} 个订阅源`).waitFor();
    await expect(page.getByRole("tab", { name: "RSS 地址" }).getAttribute("aria-selected")).resolves.toBe("true");
    await expect(page.getByLabel("RSS Feed 地址").inputValue()).resolves.toBe(rss.join("\n"));
    await shot("create-opml");

    // A file of another kind is refused before it is read.
    const other = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "导入OPML文件" }).click();
    await (await other).setFiles({ name: "feeds.txt", mimeType: "text/plain", buffer: Buffer.from("x") });
    await page.getByText("请选择 XML 或 OPML 格式的文件").waitFor();
    // Nothing is stored: the addresses of this file are not loopback addresses.
    await page.getByRole("button", { name: "返回" }).click();
    opmlDir.cleanup();
  });

  it("edits a radio: fetched titles, adding, deleting, clearing and renaming", async () => {
    await page.goto(`${s.url}/`);
    const row = radioRow(page, "早间新闻");
    await swipeLeft(page, row);
    await row.getByRole("button", { name: "改" }).click();
    await page.waitForURL(/\/radio-edit\/\d+$/);
    // The field is filled once the radio has loaded, so its value is polled instead of read once.
    await expect.poll(() => page.getByLabel("电台名称").inputValue()).toBe("早间新闻");
    const feedsList = page.getByRole("region", { name: "订阅源" });
    // The feeds' own titles, the GBK one decoded.
    await feedsList.getByText("青禾测试新闻").waitFor();
    await feedsList.getByText("国标编码频道").waitFor();
    await shot("edit");

    const third = feeds.doc("/third.xml", rssDoc("第三个频道", [{ title: "第三条", link: "https://example.test/t1" }]));
    // The opener and the submit button share a name. `expanded: false` picks the opener here, and
    // the `.add-area` scope picks the submit button below.
    await page.getByRole("button", { name: "添加订阅源", expanded: false }).click();
    // One new address, one the radio already has and one that is not http. The notice reports 1
    // added and 1 duplicate; the ftp line is counted in neither.
    await page.getByLabel("RSS Feed 地址").fill(`${third}\n${utf8Url}\nftp://skipped`);
    await page.locator(".add-area").getByRole("button", { name: "添加订阅源" }).click();
    await page.getByText("已添加 1 个订阅源，跳过 1 个重复的订阅源").waitFor();
    await page.getByText("订阅源已添加").waitFor();
    await feedsList.getByText("第三个频道").waitFor();

    // This needs the whole swipe wrapper, because the delete button lies beside the row's visible
    // content.
    const thirdRow = feedsList.locator(".adm-swipe-action").filter({ hasText: "第三个频道" });
    await swipeLeft(page, thirdRow);
    await thirdRow.getByRole("button", { name: "删除" }).click();
    await thirdRow.waitFor({ state: "detached" });

    await page.getByRole("button", { name: "只保留第一个" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("确定要删除除第一个以外的所有订阅源吗？").waitFor();
    await dialog.getByRole("button", { name: "删除" }).click();
    await page.getByText("已清空除第一个以外的所有订阅源").waitFor();
    // The third feed was deleted by hand and the GBK one by this action. With one feed left there
    // is nothing to clear, so the button disappears too.
    await expect(feedsList.locator(".adm-list-item").count()).resolves.toBe(1);
    await expect(page.getByRole("button", { name: "只保留第一个" }).count()).resolves.toBe(0);

    // An empty name is refused at the field and the page stays open, so the next value can be
    // typed and saved straight away.
    await page.getByLabel("电台名称").fill("");
    await page.getByRole("button", { name: "保存修改" }).click();
    await page.getByRole("alert").getByText("请输入电台名称").waitFor();
    await page.getByLabel("电台名称").fill("晚间新闻");
    await page.getByRole("button", { name: "保存修改" }).click();
    await page.getByText('电台 "晚间新闻" 已更新!').waitFor();
    await page.getByRole("button", { name: /^晚间新闻，1 订阅/ }).waitFor();
  });

  it("imports a radio from a picture of a QR code holding an OPML address", async () => {
    // Outline types are matched with their case: the two `rss` entries inside the grouping count,
    // while the one spelled `RSS` does not. The head's title becomes the radio's name.
    const good = feeds.doc(
      "/list.opml",
      `<?xml version="1.0"?><opml version="2.0"><head><title>扫码电台</title></head><body>
        <outline text="分类"><outline type="rss" xmlUrl="${utf8Url}"/><outline type="rss" xmlUrl="${gbkUrl}"/></outline>
        <outline type="RSS" xmlUrl="http://127.0.0.1:9/caps"/></body></opml>`,
      "text/x-opml; charset=utf-8",
    );
    // With the `RSS` spelling as its sole entry, this document has no usable feed and leads to the
    // second error message.
    const capsOnly = feeds.doc(
      "/caps.opml",
      '<opml><body><outline type="RSS" xmlUrl="http://127.0.0.1:9/x"/></body></opml>',
      "text/xml",
    );
    const missing = `${feeds.url}/missing.opml`;
    const qr = async (text: string) => QRCode.toBuffer(text, { type: "png", width: 360, margin: 4 });
    // Encodes the text as a QR picture and hands it over from memory, so no file is written. It
    // needs the scanner page to be open.
    const upload = async (text: string) => {
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "从图片识别" }).click();
      await (await chooser).setFiles({ name: "qr.png", mimeType: "image/png", buffer: await qr(text) });
    };

    await page.goto(`${s.url}/`);
    await page.getByRole("button", { name: "菜单" }).click();
    const drawer = page.getByRole("navigation", { name: "导航" });
    // Compares the full list, so adding, renaming or moving a drawer entry has to be repeated
    // here.
    await expect(drawer.getByRole("button").allTextContents()).resolves.toEqual([
      "设置",
      "喜好",
      "提示词",
      "扫码·导入OPML",
      "导出 OPML",
      "导入 OPML 电台",
      "使用教程",
      "关于",
    ]);
    await drawer.getByRole("button", { name: "扫码·导入OPML" }).click();
    await page.waitForURL(`${s.url}/qr-scan`);
    await page.getByText("扫描OPML二维码").waitFor();
    await shot("qr");

    // Both failures run on the same open page, which shows that the scanner stays usable after an
    // error. The good code then follows without a reload.
    for (const [url, message] of [
      [missing, "处理失败: 获取OPML失败"],
      [capsOnly, "处理失败: 未找到有效的RSS订阅源"],
    ]) {
      await upload(url);
      await page.getByText(message).waitFor();
    }

    await upload(good);
    await page.waitForURL(`${s.url}/radio-create`);
    await expect(page.getByLabel("电台名称").inputValue()).resolves.toBe("扫码电台");
    await expect(page.getByRole("tab", { name: "RSS 地址" }).getAttribute("aria-selected")).resolves.toBe("true");
    // Two addresses in document order; the `RSS` entry has not slipped in.
    await expect(page.getByLabel("RSS Feed 地址").inputValue()).resolves.toBe(`${utf8Url}\n${gbkUrl}`);
    // The scanner page was replaced: back leads home.
    await page.getByRole("button", { name: "创建电台" }).last().click();
    await page.waitForURL(`${s.url}/`);
    await page.getByRole("button", { name: /^扫码电台，2 订阅/ }).waitFor();

    // Newest first; a stopped radio goes after every enabled one.
    const titles = () => page.locator(".radio-row-title").allTextContents();
    // The scanned radio was created last and stands first. Stopping it below turns the order
    // round, although it is still the newer of the two.
    await expect(titles()).resolves.toEqual(["扫码电台", "晚间新闻"]);
    const row = radioRow(page, "扫码电台");
    await swipeLeft(page, row);
    await row.getByRole("button", { name: "停" }).click();
    // Polled, as the list is sorted again some time after the click and a single read could still
    // see the old order.
    await expect.poll(titles).toEqual(["晚间新闻", "扫码电台"]);
  });
});

/**
 * Takes the digits of the last path segment: `/feed-items/12` and `/feed-items/12?x=1` both give
 * 12. An address without such a number gives NaN and does not throw.
 */
function radioIdFromUrl(u: string): number {
  return Number(/\/(\d+)(?:\?|$)/.exec(u)?.[1]);
}
