// Stories and listening as a phone user sees them, against a real server and the AI stand-in: the item
// list folds a story's sources under its lead ("另有 N 个来源") and lets one be taken out ("不是同一条新闻");
// the editing screen shows how each feed's segments were heard; the preferences screen offers
// "喜好建议" with their evidence and adds one on "添加"; settings carry "合并相同新闻" and "清除收听记录".
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LISTENING_PATHS, type ListeningOutcome } from "../../src/shared/api/listening.js";
import type { Preference } from "../../src/shared/rows.js";
import { openPhone } from "../../support/browser.js";
import { type OpenAiStub, startOpenAiStub } from "../../support/openai-stub.js";
import { startTestServer, TEST_TOKEN, type TestServer } from "../../support/server.js";
import { shot } from "../../support/ui.js";
import { LABELLED_ITEMS } from "../server/stories/labelled-items.js";

/**
 * One server, stub, browser and context serve all the tests here, so rows left by one are visible
 * to the next. Each test creates its own radio, and tests that depend on the full set of listening
 * records clear them first.
 */
let s: TestServer;
let stub: OpenAiStub;
let browser: Browser;
let ctx: BrowserContext;

beforeAll(async () => {
  stub = await startOpenAiStub();
  s = await startTestServer();
  // The AI cache is off because the hints are requested twice with different stub answers, and a
  // cached first answer would hide the failure. Auto refresh is off so that the items are just
  // those the tests insert.
  await s.ctx.settings.saveSettings({
    ...s.ctx.settings.values,
    apiKey: "sk-test",
    baseUrl: stub.baseUrl,
    enableAiCache: false,
    enableAutoRefresh: false,
  });
  ({ browser, ctx } = await openPhone(s.url, TEST_TOKEN, 10_000));
});
afterAll(async () => {
  await ctx?.close();
  await browser?.close();
  await s?.stop();
  await stub?.close();
});

/**
 * The order matters: the launch report at index k is stored under the feed at index k, so the
 * first report belongs to 新华网.
 */
const FEEDS = ["新华网", "澎湃新闻", "财新网"];

/** A radio of three feeds: the Shenzhou launch from all three, and each feed's own earnings report. */
async function storyRadio() {
  const db = s.ctx.db;
  const radioId = await db.createRadio("早间新闻");
  const feeds: number[] = [];
  for (const f of FEEDS) feeds.push(await db.insertFeed(radioId, f, `http://127.0.0.1:9/${radioId}/${f}.xml`));
  // Needs exactly three reports of this event, one for each feed. The tests then expect one lead
  // with two other sources.
  const launch = LABELLED_ITEMS.filter((l) => l.event === "shenzhou-19");
  // Takes the first labelled item of each company, three separate events that must not be folded
  // together.
  const own = ["tencent-q3", "alibaba-q2", "xiaomi-q3"].map((e) => LABELLED_ITEMS.find((l) => l.event === e));
  const ids: number[] = [];
  // Runs on through both loops: the launch reports get 08:00 to 08:02 and the earnings 08:03 to
  // 08:05. The last launch report is therefore the newest of its story. The time string has room
  // for a single digit, so this works for up to ten items.
  let minute = 0;
  for (const [k, l] of launch.entries()) {
    ids.push(await db.insertItem(feeds[k] as number, l.title, l.content, null, `2024-11-14T08:0${minute++}:00`));
  }
  for (const [k, l] of own.entries()) {
    if (l) await db.insertItem(feeds[k] as number, l.title, l.content, null, `2024-11-14T08:0${minute++}:00`);
  }
  return { radioId, feeds, launch, ids };
}

describe("stories in the item list", () => {
  it("folds the sources under the lead, and keeps an item taken out on its own", async () => {
    const { radioId, launch } = await storyRadio();
    const page = await ctx.newPage();
    await page.goto(`${s.url}/feed-items/${radioId}`);
    const list = page.getByRole("list", { name: "新闻列表" });
    // The newest report leads; the two others are folded under it.
    const lead = launch[2]?.title as string;
    await list.getByText(lead).waitFor();
    const toggle = page.getByRole("button", { name: "另有 2 个来源" });
    await toggle.waitFor();
    // Polls because the title may be on screen until the grouping has been applied.
    for (const l of launch.slice(0, 2)) await expect.poll(() => list.getByText(l.title).count()).toBe(0);
    // Earnings of three companies stay items of their own.
    await expect.poll(() => page.getByRole("button", { name: /另有 \d 个来源/ }).count()).toBe(1);

    await toggle.click();
    const sources = page.getByRole("list", { name: "其他来源" });
    await sources.getByText(launch[0]?.title as string).waitFor();
    await sources.getByText("新华网").waitFor();
    await sources.getByText("澎湃新闻").waitFor();
    await shot(page, "stories-item-list");

    // "不是同一条新闻": the item gets its row back, and the story names one source.
    await sources
      .getByRole("listitem")
      .filter({ hasText: launch[0]?.title as string })
      .getByRole("button", { name: "不是同一条新闻" })
      .click();
    await page.getByRole("button", { name: "另有 1 个来源" }).waitFor();
    // A heading inside the main list means the item has a row of its own, which a plain text match
    // would not tell from a folded source.
    await list.getByRole("heading", { name: launch[0]?.title as string }).waitFor();

    // The choice is kept: opened again, the item still stands alone.
    await page.reload();
    await page.getByRole("button", { name: "另有 1 个来源" }).waitFor();
    await page.close();
  });
});

describe("stories in the player", () => {
  it("lists a story's other sources under its segment, each with its own 原文", async () => {
    const db = s.ctx.db;
    const radioId = await db.createRadio("来源电台");
    const launch = LABELLED_ITEMS.filter((l) => l.event === "shenzhou-19");
    const items: { id: number; title: string; link: string; feed: string }[] = [];
    for (const [k, l] of launch.entries()) {
      const feed = FEEDS[k] as string;
      const feedId = await db.insertFeed(radioId, feed, `http://127.0.0.1:9/${radioId}/${k}.xml`);
      // The radio's id keeps links different between tests that share the database.
      const link = `http://127.0.0.1:9/story/${radioId}-${k}`;
      items.push({
        id: await db.insertItem(feedId, l.title, l.content, link, `2024-11-14T08:0${k}:00`),
        title: l.title,
        link,
        feed,
      });
    }
    const [lead, ...others] = items;
    // Stores the grouping directly, so this test does not depend on stories being recognised. The
    // lead is in its own list of ids, so three ids show as two other sources.
    await db.stories.recordSources([{ leadId: lead.id, itemIds: items.map((i) => i.id) }]);
    // The link is what ties the segment to the lead item, and through it to the story's sources.
    await db.insertSegment({
      radio_id: radioId,
      play_order: 0,
      feed_item_url: lead.link,
      talk: JSON.stringify([{ role: "host", text: "神舟十九号发射" }]),
    });
    const page = await ctx.newPage();
    await page.goto(`${s.url}/radio-play/${radioId}`);
    await page.getByRole("button", { name: "另有 2 个来源" }).click();
    const list = page.getByRole("list", { name: "其他来源" });
    // Both filters apply to the same list item, so a title shown next to the wrong feed would
    // fail.
    for (const o of others)
      await list.getByRole("listitem").filter({ hasText: o.feed }).filter({ hasText: o.title }).waitFor();
    await shot(page, "stories-player-sources");
    const other = others[0];
    await list.getByRole("listitem").filter({ hasText: other.title }).getByRole("button", { name: "原文" }).click();
    await page.waitForURL(`${s.url}/webview`);
    // The address must be the chosen source's own link, not the lead's, which is the one stored on
    // the segment.
    await expect.poll(() => page.locator('iframe[title="网页内容"]').getAttribute("src")).toBe(other.link);
    await page.close();
  });
});

/**
 * Goes through the HTTP route, and checks the status so that a rejected record fails here and not
 * later as a wrong figure.
 */
async function record(radioId: number, segmentId: number, outcome: ListeningOutcome) {
  const res = await s.api(`/api${LISTENING_PATHS.records}`, {
    method: "POST",
    json: { radioId, segmentId, outcome },
  });
  expect(res.status).toBe(200);
}

/** A sports feed whose segments were skipped all week, and a news feed heard through. */
async function heardRadio() {
  const db = s.ctx.db;
  const radioId = await db.createRadio("体育与新闻");
  const sports = await db.insertFeed(radioId, "新浪体育", "http://127.0.0.1:9/sports.xml");
  const news = await db.insertFeed(radioId, "新华网", "http://127.0.0.1:9/news.xml");
  // The item and the segment share a link, which lets a record of the segment count for the item's
  // feed.
  const segment = async (feedId: number, title: string, n: number) => {
    const link = `http://127.0.0.1:9/h/${radioId}-${n}`;
    await db.insertItem(feedId, title, "正文", link, "2024-11-14T08:00:00");
    return db.insertSegment({ radio_id: radioId, feed_item_url: link, talk: "[]", is_played: 0, play_order: n });
  };
  const sportsSegment = await segment(sports, "中超第29轮：上海海港3-2逆转成都蓉城", 0);
  const newsSegment = await segment(news, "神舟十九号载人飞船发射成功", 1);
  const sportsRecords: number[] = [];
  // i from 0 to 9 is skipped and 10 and 11 are completed, giving the 10 skipped and 2 completed
  // that the edit screen must show.
  for (let i = 0; i < 12; i++) {
    await record(radioId, sportsSegment, i < 10 ? "skipped_early" : "completed");
    // Numbers the records 1 to 12 in the order written. The sports records come first so that the
    // stubbed hint can cite exactly these as evidence.
    sportsRecords.push(i + 1);
  }
  for (let i = 0; i < 10; i++) await record(radioId, newsSegment, "completed");
  return { radioId, sportsRecords };
}

describe("listening", () => {
  it("shows each feed's figures, suggests a statement with its evidence, and adds it on 添加", async () => {
    // Clears what other tests recorded, so that the numbering of the evidence starts with this
    // test's own records.
    await s.api(`/api${LISTENING_PATHS.records}`, { method: "DELETE" });
    const { radioId, sportsRecords } = await heardRadio();
    const page = await ctx.newPage();

    await page.goto(`${s.url}/radio-edit/${radioId}`);
    await page.getByText("近 30 天：完整收听 2 段，跳过 10 段").waitFor();
    await page.getByText("近 30 天：完整收听 10 段，跳过 0 段").waitFor();
    await shot(page, "listening-edit-screen");

    // Must be in place before the analysis is requested. The answer gives a statement, a category
    // and record numbers, but no totals.
    stub.onChat(() => ({
      content: JSON.stringify({
        hints: [{ statement: "不喜: 体育赛事", category: "体育", records: sportsRecords }],
      }),
    }));
    await page.goto(`${s.url}/preferences`);
    const hints = page.getByRole("region", { name: "喜好建议" });
    await hints.getByRole("button", { name: "分析收听记录" }).click();
    await hints.getByText("不喜: 体育赛事").waitFor();
    // The 12 and the 10 are not in the stub's answer, so they have to be worked out from the cited
    // records.
    await hints.getByText("过去 30 天体育类节目 12 段中跳过 10 段").waitFor();
    await shot(page, "listening-hints");
    await hints.getByRole("button", { name: "添加" }).click();
    // An added hint leaves the suggestions. The next check is limited to the preference list
    // because the same text was shown in both places.
    await expect.poll(() => hints.getByText("不喜: 体育赛事").count()).toBe(0);
    await page.locator(".pref-list").getByText("不喜: 体育赛事").waitFor();
    const stored = ((await (await s.api("/api/preferences")).json()) as Preference[]).map((p) => p.content);
    expect(stored).toContain("不喜: 体育赛事");

    // A failing AI says so; nothing is added.
    stub.onChat(() => ({ status: 500, content: "boom" }));
    await hints.getByRole("button", { name: "分析收听记录" }).click();
    await page.getByText(/获取喜好建议失败/).waitFor();
    // Compares with the count taken before the failed request, since other preferences may be
    // stored as well.
    expect(((await (await s.api("/api/preferences")).json()) as Preference[]).length).toBe(stored.length);
    await page.close();
  });

  it("records a segment skipped in its first seconds while the programme plays", async () => {
    await s.api(`/api${LISTENING_PATHS.records}`, { method: "DELETE" });
    const db = s.ctx.db;
    const radioId = await db.createRadio("收听");
    const feedId = await db.insertFeed(radioId, "新浪体育", "http://127.0.0.1:9/listen.xml");
    const link = "http://127.0.0.1:9/listen/1";
    await db.insertItem(feedId, "中超第29轮：山东泰山2-1力克北京国安", "正文", link, "2024-11-14T08:00:00");
    // Builds a segment's talk from one host line. Repeating the first text 30 times makes it long
    // enough to be still playing when the skip comes.
    const line = (text: string) => JSON.stringify([{ role: "host", text }]);
    await db.insertSegment({
      radio_id: radioId,
      feed_item_url: link,
      talk: line("体育新闻。".repeat(30)),
      play_order: 0,
    });
    // This segment has no feed item, yet its playback must be recorded too. The line is short, so
    // it can finish within the 20 seconds allowed at the end.
    const last = await db.insertSegment({
      radio_id: radioId,
      feed_item_url: null,
      talk: line("下一段新闻"),
      play_order: 1,
    });
    const page = await ctx.newPage();
    await page.goto(`${s.url}/radio-play/${radioId}?autoplay=true`);
    await page.getByRole("button", { name: "正在播放" }).waitFor();
    // Lets some of the segment be heard, but little enough for the skip to count as an early one.
    await page.waitForTimeout(1500);
    // Shift+→: the next segment.
    await page.locator("body").press("Shift+ArrowRight");
    // The record reaches the server some time after the key press, so the figure is polled. The
    // radio has one feed, hence the first entry, and an empty answer counts as 0.
    await expect
      .poll(async () => {
        const figures = (await (await s.api(`/api${LISTENING_PATHS.feedListening(radioId)}`)).json()) as Array<{
          skipped: number;
        }>;
        return figures[0]?.skipped ?? 0;
      })
      .toBe(1);
    const [record] = await s.ctx.listening.records.recent();
    expect(record?.outcome).toBe("skipped_early");
    // The record names the feed and the title themselves, along with the feed's id.
    expect(record?.items).toEqual([{ feedId, feed: "新浪体育", title: "中超第29轮：山东泰山2-1力克北京国安" }]);
    // The last segment plays to its end.
    await expect
      .poll(async () => (await s.ctx.listening.records.recent()).map((r) => [r.segmentId, r.outcome]), {
        timeout: 20_000,
      })
      .toEqual([
        [record?.segmentId, "skipped_early"],
        [last, "completed"],
      ]);
    await page.close();
  });

  it("settings carry 合并相同新闻 (on) and 清除收听记录", async () => {
    // Creates records first, so that the clearing below has something to remove.
    const { radioId } = await heardRadio();
    const page = await ctx.newPage();
    await page.goto(`${s.url}/settings`);
    const merge = page.getByRole("switch", { name: "合并相同新闻" });
    await merge.waitFor();
    // The setup does not set this switch, so the value seen is the default.
    expect(await merge.getAttribute("aria-checked")).toBe("true");

    // The row is found by its label first, which ties the button to this setting.
    await page
      .locator(".adm-list-item")
      .filter({ hasText: "清除收听记录" })
      .getByRole("button", { name: "清除记录" })
      .click();
    await page.getByRole("dialog").getByRole("button", { name: "删除" }).click();
    await page.getByText("收听记录已清除").waitFor();
    const figures = (await (await s.api(`/api${LISTENING_PATHS.feedListening(radioId)}`)).json()) as Array<{
      completed: number;
      skipped: number;
    }>;
    // Before the clearing these feeds stood at 2 completed and 10 skipped, and at 10 completed and
    // 0 skipped.
    expect(figures.every((f) => f.completed === 0 && f.skipped === 0)).toBe(true);
    await page.close();
  });
});
