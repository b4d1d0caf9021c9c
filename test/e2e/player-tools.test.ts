// The player's segment rewrite, listener question and export dialogs, the in-app browser and the About
// screen on a phone, against a real server with the AI stand-in, real espeak-ng and FFmpeg.
import { execFileSync } from "node:child_process";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Segment } from "../../src/shared/rows.js";
import { openPhone } from "../../support/browser.js";
import { type OpenAiStub, startOpenAiStub } from "../../support/openai-stub.js";
import { startTestServer, TEST_TOKEN, type TestServer } from "../../support/server.js";
import { talk } from "../../support/talk.js";

/**
 * The server, browser context and radio are shared by all the tests, so stored changes carry over:
 * the rewrite test leaves the first segment with a new dialogue, and the later tests lean on what
 * a rewrite keeps, its article address and its place in the order.
 */
let s: TestServer;
let stub: OpenAiStub;
let browser: Browser;
let ctx: BrowserContext;
let pages: http.Server;
let pageOrigin: string;
let radioId: number;

beforeAll(async () => {
  stub = await startOpenAiStub();
  // One small site plays both kinds of outside page. Any path gets the same HTML with status 200;
  // `/blocked` alone adds `X-Frame-Options: DENY`, which forbids a browser to frame it.
  pages = http.createServer((req, res) => {
    const refused = req.url === "/blocked" ? { "x-frame-options": "DENY" } : {};
    res
      .writeHead(200, { "content-type": "text/html; charset=utf-8", ...refused })
      .end("<html><head><title>芯片文章</title></head><body><p>外站文章正文</p></body></html>");
  });
  // Port 0 lets the system pick a free port, and `address()` knows it only once the server
  // listens, so this wait must come before `pageOrigin` is built.
  await new Promise<void>((r) => pages.listen(0, "127.0.0.1", r));
  pageOrigin = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;

  s = await startTestServer();
  // The current values are spread first, so only the keys named below change. `stub.baseUrl` has
  // to exist by now, which is why the stub is started at the top.
  await s.ctx.settings.saveSettings({
    ...s.ctx.settings.values,
    apiKey: "sk-test",
    baseUrl: stub.baseUrl,
    enableAiCache: false,
    enableCloudTTS: false,
    enable_end_ad: false,
  });
  // The blanks around the name are deliberate: the export test expects the suggested file name to
  // contain `-科技-` without them.
  radioId = await s.ctx.db.createRadio(" 科技 ");
  const feedId = await s.ctx.db.insertFeed(radioId, "feed", `${pageOrigin}/feed.xml`);
  // The item and the first segment carry the same `/article` address, the one the web view test
  // later expects in the link to the browser.
  await s.ctx.db.insertItem(feedId, "芯片", "芯片产能提升。", `${pageOrigin}/article`, null);
  await s.ctx.db.insertSegment({
    radio_id: radioId,
    feed_item_url: `${pageOrigin}/article`,
    talk: talk(["host", "今天聊芯片"], ["assistant", "好的"]),
    is_played: 0,
    play_order: 0,
  });

  // `play_order` 1 puts this segment behind the tab "分段 2", where the framing test looks for it.
  await s.ctx.db.insertSegment({
    radio_id: radioId,
    feed_item_url: `${pageOrigin}/blocked`,
    talk: talk(["host", "第二段"]),
    is_played: 0,
    play_order: 1,
  });

  // The outer parentheses turn this into an assignment to the variables declared above; without
  // them the opening brace would start a block.
  ({ browser, ctx } = await openPhone(s.url, TEST_TOKEN, 15_000));
});
afterAll(async () => {
  // `?.` passes over what a failed `beforeAll` never assigned. The browser goes before the
  // servers, because an HTTP server's `close` reports back only when its connections have ended.
  await ctx?.close();
  await browser?.close();
  await s?.stop();
  await stub?.close();
  await new Promise((r) => pages?.close(r));
});

/**
 * Parses twice: the response body is a list of rows, and a row's `talk` is itself a JSON string.
 * Index 0 is the first segment, the one the rewrite test works on.
 */
const storedTalk = async () =>
  JSON.parse(((await (await s.api(`/api/radios/${radioId}/segments`)).json()) as Segment[])[0].talk);

/**
 * Returns once a tab is drawn, so a caller can address segments at once. Each caller closes its
 * own page.
 */
async function openPlayer(): Promise<Page> {
  const page = await ctx.newPage();
  await page.goto(`${s.url}/radio-play/${radioId}`);
  await page.getByRole("tab").first().waitFor();
  return page;
}

describe("segment tools", () => {
  it("rewrites the segment from feedback, then appends the answer to a question", async () => {
    const page = await openPlayer();
    await page.getByText("今天聊芯片").waitFor();
    // The stub's reply is queued before the dialog is confirmed, so it is ready when the server
    // asks for it.
    stub.queueJson({ talk: [{ role: "host", text: "重写后的开场" }] });
    await page.getByRole("button", { name: "重写分段" }).click();
    const rewrite = page.getByRole("dialog");
    await rewrite.getByText("请输入修改意见：").waitFor();
    await rewrite.getByRole("textbox", { name: "请输入修改意见：" }).fill("更活泼");
    await page.screenshot({ path: "/tmp/quorin-rewrite.png" });
    await rewrite.getByRole("button", { name: "确定" }).click();
    await page.getByText("对话重新生成成功").waitFor();
    await page.getByText("重写后的开场").waitFor();
    // `count()` looks once and does not retry, so it is only meaningful after the wait for the new
    // text above.
    expect(await page.getByText("今天聊芯片").count()).toBe(0);
    // The whole list is compared: one line has taken the place of the two stored at the start, so
    // a rewrite replaces and does not append.
    expect(await storedTalk()).toEqual([{ role: "host", text: "重写后的开场" }]);

    stub.queueJson({ talk: [{ role: "assistant", text: "我们收到一个听众提问" }] });
    await page.getByRole("button", { name: "听众提问" }).click();
    const ask = page.getByRole("dialog");
    await ask.getByRole("textbox", { name: "请输入您的问题：" }).fill("产能多少？");
    await ask.getByRole("button", { name: "提问" }).click();
    await page.getByText("问题已回答").waitFor();
    await page.getByText("我们收到一个听众提问").waitFor();
    // A question, unlike a rewrite, keeps the dialogue: the rewritten line stays first and the
    // answer follows it.
    expect((await storedTalk()).map((t: { text: string }) => t.text)).toEqual(["重写后的开场", "我们收到一个听众提问"]);

    // A failed rewrite says why and leaves the dialogue alone.
    stub.onChat(() => ({ status: 500, rawBody: '{"error":{"message":"服务器忙"}}' }));
    await page.getByRole("button", { name: "重写分段" }).click();
    await page.getByRole("dialog").getByRole("textbox").fill("再改");
    await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();
    // The pattern ties the message on screen to the provider's own words: "服务器忙" comes from the
    // body of the stub's 500 reply, and `.*` leaves room for whatever the server puts before it.
    await page.getByText(/^重新生成失败: .*服务器忙/).waitFor();
    await page.getByText("重写后的开场").waitFor();
    await page.close();
  });
});

describe("export", () => {
  it("exports the programme, offers the MP3 and turns it into a video", async () => {
    const page = await openPlayer();
    await page.getByRole("button", { name: "更多选项" }).click();
    await page.getByRole("menuitem", { name: "导出音频" }).click();
    const nameField = page.getByRole("dialog").getByRole("textbox", { name: "文件名" });
    // The fourteen digits differ between runs, so they are checked by shape only.
    expect(await nameField.inputValue()).toMatch(/^青禾电台-科技-\d{14}$/);
    // "音量标准化" is on unless the user switches it off.
    const normalize = page.getByRole("dialog").locator("label", { hasText: "音量标准化" });
    expect(await normalize.getAttribute("class")).toContain("adm-checkbox-checked");
    await page.screenshot({ path: "/tmp/quorin-export-name.png" });
    // The typed blank becomes an underscore: "早间 节目" is expected as `早间_节目` in the dialog, in the
    // download and in the video's name.
    await nameField.fill("早间 节目");
    await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();

    const result = page.getByRole("dialog").filter({ hasText: "导出成功" });
    await result.getByText("请选择后续操作:").waitFor();
    // The file by its name and size, not by where it lies on the server.
    expect(await result.textContent()).toMatch(/音频已导出:\n早间_节目\.mp3（\d+(\.\d)? KB）/);
    expect(await result.textContent()).not.toContain(s.dataDir);
    await page.screenshot({ path: "/tmp/quorin-export.png" });
    // Listening starts before the click and is awaited after it; a download that began before the
    // listener existed would be missed.
    const download = page.waitForEvent("download");
    await result.getByRole("button", { name: "下载" }).click();
    expect((await download).suggestedFilename()).toBe("早间_节目.mp3");
    // The result dialog stays open after "打开".
    await result.getByRole("button", { name: "转为视频" }).click();
    // While it converts, a dialog shows how far it is and offers to stop it.
    const converting = page.getByRole("dialog").filter({ hasText: "转为视频" });
    // This dialog exists only during the conversion, so nothing slow should be put between the
    // click and these waits.
    await converting.getByRole("progressbar", { name: "视频转换进度" }).waitFor();
    await converting.getByRole("button", { name: "取消" }).waitFor();
    await page.screenshot({ path: "/tmp/quorin-video-progress.png" });
    const converted = page.getByRole("dialog").filter({ hasText: "转换成功" });
    await converted.getByText("请选择后续操作:").waitFor();
    // At most one decimal is accepted: "12 KB" and "12.3 MB" match, "12.34 MB" does not.
    expect(await converted.textContent()).toMatch(/视频已保存:\n早间_节目\.mp4（\d+(\.\d)? [KM]B）/);
    // The video shows this radio's drawn cover (1400×1400), not the app's fixed one.
    const mp4 = path.join(s.dataDir, "exports", "早间_节目.mp4");
    // The arguments go to `ffprobe` as a list without a shell, so the Chinese file name needs no
    // quoting. `csv=p=0` prints the bare values, here `1400,1400` and a line break, hence the
    // `trim()` below.
    const size = execFileSync("ffprobe", [
      ...["-v", "error", "-select_streams", "v", "-show_entries", "stream=width,height", "-of", "csv=p=0", mp4],
    ]);
    expect(size.toString().trim()).toBe("1400,1400");
    await converted.getByRole("button", { name: "关闭" }).click();
    await converted.waitFor({ state: "detached" });
    await page.close();
  });
});

describe("web view and About", () => {
  it("opens the article in the in-app browser with a way out to the browser", async () => {
    const page = await openPlayer();
    await page.getByRole("button", { name: "查看原文" }).click();
    await page.waitForURL("**/webview");
    // The text is looked up inside the frame, so the test passes only if the outside page was
    // really loaded there.
    await page.frameLocator("iframe[title='网页内容']").getByText("外站文章正文").waitFor();
    // The page's own title, though the frame shows another site.
    await page.locator(".webview-title", { hasText: "芯片文章" }).waitFor();
    const out = page.getByRole("link", { name: "在浏览器中打开" });
    expect(await out.getAttribute("href")).toBe(`${pageOrigin}/article`);
    expect(await out.getAttribute("target")).toBe("_blank");
    await page.screenshot({ path: "/tmp/quorin-webview.png" });
    await page.close();
  });

  it("offers a page that refuses framing for the browser instead of a blank frame", async () => {
    const page = await openPlayer();
    await page.getByRole("tab", { name: "分段 2" }).click();
    await page.getByText("第二段").waitFor();
    await page.getByRole("button", { name: "查看原文" }).click();
    await page.getByText("该网站不允许在应用内显示。").waitFor();
    // Checked after the message has appeared, when the screen has decided against a frame; an
    // earlier count of 0 would prove nothing.
    expect(await page.locator("iframe").count()).toBe(0);
    await page.getByRole("button", { name: "在浏览器中打开" }).waitFor();
    await page.close();
  });

  it("shows the version, build and libraries", async () => {
    const page = await ctx.newPage();
    await page.goto(`${s.url}/about`);
    await page.getByText("Ver 0.1.0 Build 1").waitFor();
    await page.getByText("感谢以下开源项目：").waitFor();
    // Without `exact`, the text would also match as part of a longer entry.
    await page.getByText("- hono", { exact: true }).waitFor();
    await page.getByText("- FFmpeg", { exact: true }).waitFor();
    await page.screenshot({ path: "/tmp/quorin-about.png" });
    await page.close();
  });
});
