// The podcast as a new user meets it on a phone: "发布为播客节目" from the player's menu, then the radio
// editing screen's "播客订阅" with the address, its copy button, its QR code and the episode; the copied
// address is then read without any cookie by a podcast-feed parser, and the settings screen's
// "重置订阅地址" makes it answer 404.
import jsQR from "jsqr";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { parseFeed } from "podcast-partytime";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPhone } from "../../support/browser.js";
import { startTestServer, TEST_TOKEN, type TestServer } from "../../support/server.js";
import { talk } from "../../support/talk.js";
import { shot } from "../../support/ui.js";

let s: TestServer;
let browser: Browser;
let ctx: BrowserContext;
let page: Page;
let radioId: number;

beforeAll(async () => {
  s = await startTestServer();
  await s.ctx.settings.saveSettings({ ...s.ctx.settings.values, enableCloudTTS: false, enable_end_ad: false });
  radioId = await s.ctx.db.createRadio("晨间新闻");
  const feedId = await s.ctx.db.insertFeed(radioId, "源", "https://example.test/feed");
  await s.ctx.db.insertItem(feedId, "城市公园迎来春季花展", "内容", "https://example.test/a1", null);
  await s.ctx.db.insertSegment({
    radio_id: radioId,
    feed_item_url: "https://example.test/a1",
    talk: talk(["host", "城市公园迎来春季花展"], ["assistant", "很多市民去参观"]),
    play_order: 0,
  });
  ({ browser, ctx } = await openPhone(s.url, TEST_TOKEN, 30_000));
  await ctx.grantPermissions(["clipboard-read", "clipboard-write"], { origin: s.url });
  page = await ctx.newPage();
});
afterAll(async () => {
  await ctx?.close();
  await browser?.close();
  await s?.stop();
});

describe("podcast subscription", () => {
  it("publishes from the player, shows the address, copies it, and the copied address is a feed", async () => {
    await page.goto(`${s.url}/radio-play/${radioId}`);
    await page.getByRole("button", { name: "更多选项" }).click();
    await page.getByRole("menuitem", { name: "发布为播客节目" }).waitFor();
    await shot(page, "podcast-player-menu");
    await page.getByRole("menuitem", { name: "发布为播客节目" }).click();
    await page
      .getByText(/^正在生成音频/)
      .first()
      .waitFor();
    await shot(page, "podcast-publishing");
    await page.getByText(/已发布播客节目: 晨间新闻 · /).waitFor();

    await page.goto(`${s.url}/radio-edit/${radioId}`);
    const section = page.getByRole("region", { name: "播客订阅" });
    await section
      .getByRole("list", { name: "播客节目" })
      .getByText(/晨间新闻 · /)
      .waitFor();
    const address = (await section.getByRole("status", { name: "订阅地址" }).textContent()) ?? "";
    expect(address).toMatch(new RegExp(`^${s.url}/podcast/[\\w-]+/feed/${radioId}-[0-9a-f]{8}\\.xml$`));
    // Opened on the server's own machine: the address says that a phone cannot use it.
    await expect(section.getByRole("note").textContent()).resolves.toMatch(
      /^此地址只能在本机使用，.*QUORIN_PUBLIC_URL/,
    );
    await section.getByRole("img", { name: "订阅地址二维码" }).scrollIntoViewIfNeeded();
    await shot(page, "podcast-section");

    // The QR code holds the address.
    const qr = await section.getByRole("img", { name: "订阅地址二维码" }).evaluate((img: HTMLImageElement) => {
      const c = document.createElement("canvas");
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext("2d") as CanvasRenderingContext2D;
      g.drawImage(img, 0, 0);
      const d = g.getImageData(0, 0, c.width, c.height);
      return { data: Array.from(d.data), width: d.width, height: d.height };
    });
    expect(jsQR(Uint8ClampedArray.from(qr.data), qr.width, qr.height)?.data).toBe(address);

    await section.getByRole("button", { name: "复制订阅地址" }).click();
    await page.getByText("订阅地址已复制").waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(address);

    // A podcast app, no cookie: the feed and its episode.
    const feed = parseFeed(await (await fetch(copied)).text());
    expect(feed?.items.map((i) => i.title)).toEqual([expect.stringMatching(/^晨间新闻 · /)]);

    await page.goto(`${s.url}/settings`);
    await page.getByRole("button", { name: "重置订阅地址" }).scrollIntoViewIfNeeded();
    await shot(page, "podcast-settings");
    await page.getByRole("button", { name: "重置订阅地址" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "重置" }).click();
    await page.getByText("订阅地址已重置").waitFor();
    expect((await fetch(copied)).status).toBe(404);
  });
});
