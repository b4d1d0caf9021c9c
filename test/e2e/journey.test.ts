// A new user's whole road on a phone: first start on the settings screen, a radio made from two typed
// addresses (one GBK-encoded), a manual refresh, a selection graded by the AI, a programme written and
// heard line by line through real espeak-ng speech, and a second radio queued for later that follows it.
// With QUORIN_SHOTS naming a directory, every screen of the road is photographed in light and dark.
import { execFileSync } from "node:child_process";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SEGMENT_PATHS } from "../../src/shared/api/segments.js";
import { launchBrowser, phoneContext } from "../../support/browser.js";
import { type FeedServer, rssDoc, startFeedServer } from "../../support/feed-server.js";
import { type ChatReply, type OpenAiStub, type RecordedRequest, startOpenAiStub } from "../../support/openai-stub.js";
import { startTestServer, TEST_TOKEN, type TestServer } from "../../support/server.js";

/**
 * Drives one browser page through a running app server, with a local feed server supplying feeds
 * and articles and a chat stub standing for the AI endpoint. The tests share that page, the radio
 * id read from an address, and the lists of screenshots and faults, so they depend on running in
 * the order written. Chat requests go through `chatOf` to `answer`, whose replies carry words that
 * can be recognised later in the spoken lines. A script put into the page records what was heard,
 * and the listening test compares that record with the whole expected programme.
 */
const SHOTS = process.env.QUORIN_SHOTS;

/** Records the text of every line whose audio element reached its end. */
const RECORDER = () => {
  // This function is sent to the browser as an init script, so it can use nothing from the module
  // around it. It runs again on every document load and empties both records, so the final
  // comparison of lines holds only while the screens change without a full load.
  const w = window as unknown as { __ended: string[]; __seen: Set<HTMLMediaElement> };
  w.__ended = [];
  w.__seen = new Set();
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // The listener is added once per element. Added on each play() call, it would record a line
    // again for every earlier start or resume of the same element.
    if (!w.__seen.has(this)) {
      w.__seen.add(this);
      // The text is read when the event fires, not when play() is called, so one element reused
      // for many lines reports the line it has just finished.
      this.addEventListener("ended", () => w.__ended.push(this.dataset.text ?? ""));
    }
    return play.call(this);
  };
};
const ended = (page: Page) => page.evaluate(() => (window as unknown as { __ended: string[] }).__ended);

/**
 * Needs the `iconv` program on the machine and throws if it fails. GB18030 extends GBK, so these
 * characters get the bytes that a feed declaring gbk should hold. With no encoding option the
 * result is a Buffer, which keeps those bytes as they are.
 */
function gbk(text: string): Buffer {
  return execFileSync("iconv", ["-f", "UTF-8", "-t", "GB18030"], { input: text });
}

/**
 * Cuts the text into paragraphs of at most 80 characters between navigation and footer text that
 * does not belong to the article. The flowers text is 10 + 12 × 18 = 226 characters, so it becomes
 * three paragraphs of 80, 80 and 66. The text must not be empty, because `match` then gives null.
 */
const article = (text: string) =>
  `<html><head><title>文章</title></head><body><nav>首页 导航</nav><article>${text
    .match(/.{1,80}/gsu)
    ?.map((p) => `<p>${p}</p>`)
    .join("")}</article><footer>版权所有</footer></body></html>`;

interface Chat {
  schema: string;
  system: string;
  user: string;
}
/**
 * Takes the first message as the system prompt and the second as the user prompt, whatever their
 * roles say. A missing message becomes an empty string, and a prompt that names no schema gets an
 * empty schema, which `answer` meets with an empty object.
 */
function chatOf(req: RecordedRequest): Chat {
  const messages = (req.json as { messages: Array<{ content: string }> }).messages;
  const system = messages[0]?.content ?? "";
  return { schema: /Schema Name: (\S+)/.exec(system)?.[1] ?? "", system, user: messages[1]?.content ?? "" };
}

/** Levels the stand-in proposes, by words in the title. */
const PROPOSALS: Array<[RegExp, number]> = [
  [/花展/, 1],
  [/降雨/, 2],
  [/高铁/, 3],
];

/** The stand-in's answer to each kind of request, read from what the request asks. */
function answer(chat: Chat): unknown {
  switch (chat.schema) {
    case "suggestions_schema":
      // Each title line of the request is answered with its own feed_id, turned back into a
      // number. A title that matches no pattern gets level 3: the flower show gets 1, the rain 2,
      // the railway 3 by its pattern and the car sales 3 by default.
      return {
        suggestions: [...chat.user.matchAll(/标题: (.+), feed_id: (\d+)/g)].map((m) => ({
          title: m[1],
          level: PROPOSALS.find(([re]) => re.test(m[1] ?? ""))?.[1] ?? 3,
          feed_id: Number(m[2]),
        })),
      };
    case "talk_schema": {
      // Three kinds of talk request share one schema, so a phrase of the system prompt tells them
      // apart. The last return takes whatever matched neither phrase.
      if (chat.system.includes("请撰写一段主持人和助手的对话")) {
        const title = /文章标题: (.+)/.exec(chat.user)?.[1] ?? "";
        // The tulips are named on the article page but not in the feed's title or description.
        // This line therefore shows, in the finished programme, whether the page's text reached
        // the prompt.
        const fromArticle = chat.user.includes("郁金香") ? "郁金香开了" : "没有原文";
        return {
          talk: [
            { role: "host", text: `说说${title}` },
            { role: "assistant", text: fromArticle },
          ],
        };
      }
      // The rain title must be in the request to get its own line. A request about something else
      // would put the fallback word into the programme and fail the final comparison.
      if (chat.system.includes("请生成一段简要概述新闻的内容")) {
        return { talk: [{ role: "host", text: chat.user.includes("长江流域迎来降雨") ? "雨季来了" : "摘要" }] };
      }
      return { talk: [{ role: "assistant", text: chat.user.includes("高铁新线路开通运营") ? "高铁通车" : "概述" }] };
    }
    case "translation_schema":
      // With the m flag each line is tested by itself, and those beginning with a Latin letter
      // count as titles to translate. Chinese lines do not match and are left out of the answer.
      return {
        translations: [...chat.user.matchAll(/^([A-Za-z].*)$/gm)].map((m) => ({
          original: m[1],
          translated: m[1] === "Electric car sales hit a record" ? "电动车销量创下纪录" : "译文",
        })),
      };
    case "polished_talks_schema": {
      // The dialogues stand as JSON between two fixed phrases of the prompt. Without the opening
      // phrase the list is empty, and so is the answer.
      const list = JSON.parse(chat.user.split("开始对话列表：\n")[1]?.split("\n\n请润色")[0] ?? "[]") as Array<{
        id: number;
        talk: Array<{ role: string; text: string }>;
      }>;
      // Ids and roles are kept and 吧 is added to each text. In the programme heard, that ending
      // marks the lines that went through polishing.
      return {
        polished_talks: list.map((e) => ({ id: e.id, talk: e.talk.map((t) => ({ ...t, text: `${t.text}吧` })) })),
      };
    }
    default:
      return {};
  }
}

describe("a new user's road from first start to a programme heard", () => {
  let s: TestServer;
  let feeds: FeedServer;
  let stub: OpenAiStub;
  let browser: Browser;
  let ctx: BrowserContext;
  let page: Page;
  let utf8Url: string;
  let gbkUrl: string;
  let radioId = 0;
  const shots: Array<[string, string]> = [];
  // Filled by the page listeners set in `beforeAll` and compared with an empty list at the end of
  // the listening test, before the bad input test provokes errors of its own.
  const faults: string[] = [];

  /** Photographs the page now, and remembers its address for the dark pass. */
  const shot = async (name: string) => {
    // Without a directory this returns before the pause, so an ordinary run spends no time on
    // pictures.
    if (!SHOTS) return;
    // Let the page's fades and slides settle first.
    await page.waitForTimeout(600);
    await page.screenshot({ path: path.join(SHOTS, `journey-${name}-light.png`) });
    const u = new URL(page.url());
    // The query string is dropped, so the dark pass opens the player's address without
    // `autoplay=true`.
    shots.push([name, u.pathname]);
  };

  beforeAll(async () => {
    // These two come first: the feeds below embed `feeds.url` in their links, and the app server
    // is started with the address of one of those feeds.
    [feeds, stub] = await Promise.all([startFeedServer(), startOpenAiStub()]);
    stub.onChat((req): ChatReply => ({ content: JSON.stringify(answer(chatOf(req))) }));
    const html = "text/html; charset=utf-8";
    feeds.doc("/a/flowers", article(`公园里的郁金香开了，${"市民踊跃前往观赏，园方延长开放时间。".repeat(12)}`), html);
    feeds.doc("/a/rain", article("长江流域迎来降雨。"), html);
    feeds.doc("/a/rail", article("高铁新线路开通运营。"), html);
    feeds.doc("/a/cars", article("新能源汽车销量再创新高。"), html);
    // The publication times interleave with those of the second feed: 09:00, 08:00 and 05:00 here,
    // 07:00 and 06:00 there. The English item is not picked for the programme, and no page is
    // registered for its link.
    utf8Url = feeds.doc(
      "/news.xml",
      rssDoc("青禾测试新闻", [
        {
          title: "城市公园迎来春季花展",
          link: `${feeds.url}/a/flowers`,
          description: "<p>花展开幕</p>",
          pubDate: "Mon, 06 Jan 2025 08:00:00 GMT",
        },
        {
          title: "新能源汽车销量创新高",
          link: `${feeds.url}/a/cars`,
          description: "销量",
          pubDate: "Mon, 06 Jan 2025 09:00:00 GMT",
        },
        {
          title: "Electric car sales hit a record",
          link: `${feeds.url}/a/ev`,
          description: "Sales",
          pubDate: "Mon, 06 Jan 2025 05:00:00 GMT",
        },
      ]),
    );
    // The XML header and the content type both name gbk. Read as UTF-8, the titles would come out
    // garbled and the exact title checks of the second test would fail.
    gbkUrl = feeds.doc(
      "/gbk.xml",
      gbk(
        '<?xml version="1.0" encoding="gbk"?><rss version="2.0"><channel><title>国标编码频道</title>' +
          `<item><title>长江流域迎来降雨</title><link>${feeds.url}/a/rain</link><description>气象台发布暴雨预报</description><pubDate>Mon, 06 Jan 2025 07:00:00 GMT</pubDate></item>` +
          `<item><title>高铁新线路开通运营</title><link>${feeds.url}/a/rail</link><description>新线路</description><pubDate>Mon, 06 Jan 2025 06:00:00 GMT</pubDate></item>` +
          "</channel></rss>",
      ),
      "application/rss+xml; charset=gbk",
    );
    const loopback = "http://127.0.0.1:9";
    // The services named here are pointed at a loopback address, so the run does not depend on the
    // network outside. The AI endpoint that does answer is typed into the settings screen by the
    // first test.
    s = await startTestServer({
      QUORIN_RELAY_BASE_URL: loopback,
      QUORIN_OPENAI_BASE_URL: loopback,
      QUORIN_SILICONFLOW_BASE_URL: loopback,
      QUORIN_BING_ORIGIN: loopback,
      QUORIN_GOOGLE_ORIGIN: loopback,
      QUORIN_DEFAULT_FEED_URL: utf8Url,
    });
    browser = await launchBrowser();
    ctx = await phoneContext(browser, s.url, TEST_TOKEN);
    ctx.setDefaultTimeout(10_000);
    // Added before the page exists, so that `play` is already wrapped when the app's own scripts
    // first run.
    await ctx.addInitScript(RECORDER);
    page = await ctx.newPage();
    // Along the road no script fails and no request is refused.
    page.on("pageerror", (e) => faults.push(`page error: ${e.message}`));
    page.on("response", (r) => {
      if (r.status() >= 400) faults.push(`HTTP ${r.status()} ${new URL(r.url()).pathname}`);
    });
  });
  afterEach(async (t) => {
    if (SHOTS && t.task.result?.state === "fail")
      await page.screenshot({ path: path.join(SHOTS, "journey-failed.png") });
  });
  afterAll(async () => {
    // A setup that stopped halfway leaves some of these unset, hence the optional calls. The
    // browser goes before the servers it talks to.
    await ctx?.close();
    await browser?.close();
    await s?.stop();
    await feeds?.close();
    await stub?.close();
  });

  it("first start: the settings screen takes the key and the endpoint, then home", async () => {
    await page.goto(`${s.url}/`);
    await page.waitForURL(`${s.url}/settings`);
    // Waits until the screen is no longer marked busy, so that typing does not race the loading of
    // the stored values.
    await page.locator('.settings-screen[aria-busy="false"]').waitFor();
    await shot("settings");
    await page.getByLabel("API2D 的 API Key", { exact: true }).fill("sk-journey");
    await page.getByRole("button", { name: "显示高级设置" }).click();
    await page.getByLabel("API Base URL", { exact: true }).fill(stub.baseUrl);
    await page.getByRole("switch", { name: "自动翻译外文标题" }).click();
    await page.getByRole("button", { name: "保存设置" }).click();
    await page.getByText("设置已保存").waitFor();
    // Looks at the settings held by the server, since the notice on screen does not show which
    // values arrived.
    expect(s.ctx.settings.values).toMatchObject({
      apiKey: "sk-journey",
      baseUrl: stub.baseUrl,
      enableTranslation: true,
    });
    await page.getByRole("button", { name: "返回" }).click();
    await page.waitForURL(`${s.url}/`);
    await page.getByRole("button", { name: "创建自定义电台" }).waitFor();
    await shot("home-empty");
  });

  it("a radio from two typed addresses; its feed list refreshed shows every item's Chinese title", async () => {
    await page.getByRole("button", { name: "创建自定义电台" }).click();
    await page.waitForURL(`${s.url}/radio-create`);
    await page.getByRole("tab", { name: "RSS 地址" }).click();
    await page.getByLabel("电台名称").fill("早间新闻");
    // One address per line, which is where the count of 2 subscriptions in the radio's name on the
    // home screen comes from.
    await page.getByLabel("RSS Feed 地址").fill(`${utf8Url}\n${gbkUrl}`);
    await shot("create");
    await page.getByRole("button", { name: "创建电台" }).last().click();
    await page.waitForURL(`${s.url}/`);
    await page.getByRole("button", { name: /^早间新闻，2 订阅/ }).waitFor();
    await shot("home");

    await page.getByRole("button", { name: "订阅内容" }).click();
    await page.waitForURL(/\/feed-items\/\d+$/);
    // The id is taken from the address of the feed list. The later tests build their own addresses
    // from it, so they cannot run without this one.
    radioId = Number(/(\d+)$/.exec(page.url())?.[1]);
    await page.getByRole("button", { name: "刷新" }).click();
    await page.getByText("更新完成").first().waitFor();
    // The notice sits above the bottom bar, not over its buttons.
    const notice = page.locator("[data-sonner-toast]").filter({ hasText: "更新完成" });
    // A footer that is not found gives 0, which no visible notice can sit above, so the check
    // fails instead of passing unseen. It is polled because the notice moves while it slides in.
    const footerTop = (await page.locator(".page-footer").boundingBox())?.y ?? 0;
    await expect
      .poll(async () => {
        const box = await notice.boundingBox();
        return box ? box.y + box.height <= footerTop : false;
      })
      .toBe(true);
    const list = page.getByRole("list", { name: "新闻列表" });
    // The English title was stored in its translation.
    for (const t of [
      "城市公园迎来春季花展",
      "新能源汽车销量创新高",
      "长江流域迎来降雨",
      "高铁新线路开通运营",
      "电动车销量创下纪录",
    ]) {
      await list.getByText(t, { exact: true }).waitFor();
    }
    await shot("items");
    // A second refresh finds nothing new: items already stored are skipped.
    const fetched = feeds.hits("/gbk.xml");
    // The hit count was read just before this press, so a higher one shows that the feed was asked
    // for again.
    await page.getByRole("button", { name: "刷新" }).click();
    // (The look at the added addresses, made when the radio was created, may land in between.)
    await expect.poll(() => feeds.hits("/gbk.xml")).toBeGreaterThan(fetched);
    // A notice on its way out is marked as removed and left out here, or the one from the first
    // refresh could be taken for the second's.
    await page.locator("[data-sonner-toast]:not([data-removed=true])").getByText("更新完成").last().waitFor();
    // Three items from the first feed and two from the second make five. The database is counted
    // as well as the screen, so a duplicate hidden by the list would still be found.
    await expect.poll(() => list.getByRole("listitem").count()).toBe(5);
    expect(await s.ctx.db.getItemsByRadioId(radioId)).toHaveLength(5);
  });

  it("the selection is graded by the AI and written into a programme that plays to its end", async () => {
    const list = page.getByRole("list", { name: "新闻列表" });
    // Four of the five items are picked and the translated one is left, which gives the four
    // articles expected on the next screen.
    for (const t of ["城市公园迎来春季花展", "长江流域迎来降雨", "高铁新线路开通运营", "新能源汽车销量创新高"]) {
      await list.getByRole("button", { name: `选择：${t}` }).click();
    }
    await shot("items-selected");
    await page.getByRole("button", { name: /创建节目/ }).click();
    await page.waitForURL(`${s.url}/radio-script/${radioId}`);
    await expect.poll(() => page.getByRole("article").count()).toBe(4);

    await page.getByRole("button", { name: "自动分析喜好", exact: true }).click();
    await page.getByText("喜好分析完成").waitFor();
    // The locator is looked up afresh on each poll, so it follows the radio buttons as the screen
    // redraws. The name is matched from its start because the article's label may go on after the
    // title.
    const level = (title: string, label: string) =>
      page.getByRole("article", { name: new RegExp(`^${title}`) }).getByRole("radio", { name: label });
    // These labels are the levels proposed by `answer`: 1 shows as 详谈, 2 as 摘要 and 3 as 略过.
    for (const [title, label] of [
      ["城市公园迎来春季花展", "详谈"],
      ["长江流域迎来降雨", "摘要"],
      ["高铁新线路开通运营", "略过"],
      ["新能源汽车销量创新高", "略过"],
    ] as const) {
      await expect.poll(() => level(title, label).isChecked()).toBe(true);
    }
    // The user has this one read out as it stands.
    await level("新能源汽车销量创新高", "原文").click();
    await expect.poll(() => level("新能源汽车销量创新高", "原文").isChecked()).toBe(true);
    await shot("script");

    await page.getByRole("button", { name: "生成节目", exact: true }).click();
    await page.waitForURL(`${s.url}/radio-play/${radioId}?autoplay=true`);
    // Waits for a third tab, so that the picture is taken with several segments in place.
    await page.getByRole("tab").nth(2).waitFor();
    await shot("player");
    // The thin item was completed from its article page before its dialogue was written.
    const talkRequest = stub
      .chatRequests()
      .map(chatOf)
      .find((c) => c.user.startsWith("文章标题: 城市公园迎来春季花展"));
    expect(talkRequest?.user).toContain("郁金香");

    // A second radio with a programme of its own, queued for later from the home screen while this one plays.
    const laterId = await s.ctx.db.createRadio("晚间新闻");
    // The talk is itself a JSON string inside the JSON body. These lines are stored as given and
    // do not pass through the AI, so they are heard later without 吧.
    const res = await s.api(`/api${SEGMENT_PATHS.ofRadio(laterId)}`, {
      method: "POST",
      json: {
        segments: [
          {
            talk: JSON.stringify([
              { role: "host", text: "晚上好" },
              { role: "assistant", text: "晚安" },
            ]),
            play_order: 0,
            feed_item_url: null,
          },
        ],
      },
    });
    expect(res.status).toBe(200);
    // Waits until the greeting has been heard to its end, so playback is known to work before the
    // player screen is left. Real speech takes its time, hence the longer limit.
    await expect.poll(() => ended(page), { timeout: 20_000 }).toContain("欢迎收听早间新闻电台，我是主持人小林吧");
    // Back past the feed list to the home screen; the programme plays on.
    await page.getByRole("button", { name: "返回" }).click();
    await page.waitForURL(`${s.url}/feed-items/${radioId}`);
    await page.getByRole("button", { name: "返回" }).click();
    await page.waitForURL(`${s.url}/`);
    await page.getByRole("button", { name: "稍后播放 晚间新闻" }).click();
    await page.getByText("已添加到稍后播放").waitFor();
    await shot("home-playing");
    // The studio sheet lists the programme playing and the one queued after it.
    await page.getByRole("button", { name: "演播中心" }).click();
    await expect.poll(() => page.getByRole("list", { name: "播放列表" }).getByRole("listitem").count()).toBe(4);
    // A notice shown meanwhile keeps clear of the sheet's controls.
    const added = page.locator("[data-sonner-toast]").filter({ hasText: "已添加到稍后播放" });
    const controlsTop = (await page.locator(".studio-controls").boundingBox())?.y ?? 0;
    await expect
      .poll(async () => {
        // A notice that has already gone passes here, since it can cover nothing. In the check
        // above the footer a missing notice counts as not yet shown.
        const box = await added.boundingBox();
        return box === null || box.y + box.height <= controlsTop;
      })
      .toBe(true);
    await shot("studio-playing");
    await page.getByRole("tab", { name: "稍后播放" }).click();
    // Named by its radio (and its date), not by its dialogue.
    await page.getByRole("list", { name: "稍后播放列表" }).getByText("晚间新闻").waitFor();
    await shot("studio-later");
    await page.getByRole("button", { name: "关闭" }).click();
    await page.getByRole("button", { name: "演播中心" }).waitFor();

    // Eight polished lines come first: two of greeting, two on the flowers, one each on the rain
    // and the railway, and two of farewell. The car article follows with its title and the text of
    // its page, then the two lines of the second radio.
    const programme = [
      "欢迎收听早间新闻电台，我是主持人小林吧",
      "大家好，我是小秋吧",
      "说说城市公园迎来春季花展吧",
      "郁金香开了吧",
      "雨季来了吧",
      "高铁通车吧",
      "今天的节目到此结束，感谢大家收听吧",
      "下期再见吧",
      // The article read aloud comes after the closing, neither polished nor framed.
      "新能源汽车销量创新高",
      "新能源汽车销量再创新高。",
      "晚上好",
      "晚安",
    ];
    // The whole record is compared, so a line skipped, repeated or out of order fails as surely as
    // a missing one.
    await expect.poll(() => ended(page), { timeout: 45_000 }).toEqual(programme);
    // Then playback stops: the button and both rows show nothing playing.
    await expect.poll(() => page.getByRole("button", { name: "演播中心" }).getAttribute("data-playing")).toBe("false");
    await page.getByRole("button", { name: "播放 早间新闻", exact: true }).waitFor();
    await page.getByRole("button", { name: "播放 晚间新闻", exact: true }).waitFor();
    expect(faults).toEqual([]);
  }, 75_000);

  it("bad input reads as clear Chinese messages", async () => {
    const notFeed = feeds.doc(
      "/page.html",
      "<html><body><p>这是一个网页</p></body></html>",
      "text/html; charset=utf-8",
    );
    // An endpoint nobody answers at.
    await page.goto(`${s.url}/settings`);
    await page.locator('.settings-screen[aria-busy="false"]').waitFor();
    // In the dark theme the main button keeps the seed colour behind its white text.
    await page.emulateMedia({ colorScheme: "dark" });
    const save = page.getByRole("button", { name: "保存设置" });
    await expect.poll(() => save.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe("rgb(46, 125, 91)");
    // Back to light before the next picture, because `shot` writes its files under a light name.
    await page.emulateMedia({ colorScheme: "light" });
    await page.getByRole("button", { name: "显示高级设置" }).click();
    await page.getByLabel("API Base URL", { exact: true }).fill("http://127.0.0.1:1");
    await page.getByRole("button", { name: "测试" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("API 测试失败").waitFor();
    await expect(dialog.locator("pre").textContent()).resolves.toContain("无法连接到服务器");
    await shot("settings-test-failed");
    await dialog.getByRole("button", { name: "关闭" }).click();

    // An address that is not a feed.
    await page.goto(`${s.url}/radio-create`);
    await page.getByRole("tab", { name: "RSS 地址" }).click();
    await page.getByLabel("电台名称").fill("网页电台");
    await page.getByLabel("RSS Feed 地址").fill(notFeed);
    await page.getByRole("button", { name: "创建电台" }).last().click();
    // Creating the radio succeeds although its address holds a web page. The trouble shows at the
    // refresh further down.
    await page.waitForURL(`${s.url}/`);
    // Other radios are listed by now, each with the same button, so it is looked for inside this
    // radio's own row.
    const row = page.getByRole("listitem").filter({ hasText: "网页电台" });
    await row.getByRole("button", { name: "订阅内容" }).click();
    await page.getByRole("button", { name: "刷新" }).click();
    await page.getByText("更新完成").first().waitFor();
    // A feed that cannot be read is passed over, as every refresh does; the empty list says where the
    // failing feed is fixed.
    await page.getByText(/^1 个订阅源更新失败，还没有读到新闻：/).waitFor();
    await shot("items-not-a-feed");

    // An OPML file that is not XML.
    await page.goto(`${s.url}/radio-create`);
    // The wait is set up before the click and awaited after it. Started after the click, it could
    // miss the event and run into its time limit.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "选择文件" }).click();
    await (await chooser).setFiles({ name: "feeds.opml", mimeType: "text/xml", buffer: Buffer.from("这不是XML") });
    await page.getByText("处理OPML文件失败: 不是 XML 文档").waitFor();
    await shot("create-bad-opml");
  });

  // Skipped when no directory is given. It needs the addresses gathered by `shot` and the radio id
  // from the earlier tests, so run alone it has no screens of the road to photograph.
  it.runIf(SHOTS)(
    "the same screens in the dark theme, and the screens beside the road in both",
    { timeout: 90_000 },
    async () => {
      const beside: Array<[string, string]> = [
        ["edit", `/radio-edit/${radioId}`],
        ["preferences", "/preferences"],
        ["prompts", "/prompt-settings"],
        ["about", "/about"],
        ["qr", "/qr-scan"],
      ];
      for (const scheme of ["light", "dark"] as const) {
        const other = await phoneContext(browser, s.url, TEST_TOKEN);
        const p = await other.newPage();
        // The scheme is set before the first address is opened, so each screen is drawn in it from
        // the start.
        await p.emulateMedia({ colorScheme: scheme });
        // The road's light pictures were taken along the way, so the light round covers just the
        // screens beside it, and the dark round covers both groups.
        for (const [name, at] of scheme === "dark" ? [...shots, ...beside] : beside) {
          await p.goto(`${s.url}${at}`);
          await p.waitForLoadState("networkidle");
          await p.waitForTimeout(400);
          await p.screenshot({ path: path.join(SHOTS as string, `journey-${name}-${scheme}.png`) });
        }
        // The voice tab and the studio sheet.
        await p.goto(`${s.url}/`);
        await p.getByRole("tab", { name: "语音" }).click();
        await p.waitForTimeout(400);
        await p.screenshot({ path: path.join(SHOTS as string, `journey-voice-${scheme}.png`) });
        await p.getByRole("button", { name: "演播中心" }).click();
        await p.getByRole("heading", { name: "演播中心" }).waitFor();
        await p.waitForTimeout(400);
        await p.screenshot({ path: path.join(SHOTS as string, `journey-studio-${scheme}.png`) });
        await other.close();
      }
    },
  );
});
