// The script screen on a phone: from the feed list's selection through automatic grading, a level
// override with its reason, and programme generation to the player; failures and the API-key check.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Item } from "../../src/shared/rows.js";
import { openPhone } from "../../support/browser.js";
import { type ChatReply, type OpenAiStub, type RecordedRequest, startOpenAiStub } from "../../support/openai-stub.js";
import { startTestServer, TEST_TOKEN, type TestServer } from "../../support/server.js";
import { pullDown as pull, shot } from "../../support/ui.js";

let s: TestServer;
let stub: OpenAiStub;
let browser: Browser;
let ctx: BrowserContext;
let page: Page;

/** The stand-in's answers by schema name. */
let answers: Record<string, (user: string) => ChatReply | unknown> = {};

function schemaOf(req: RecordedRequest): { schema: string; user: string } {
  const messages = (req.json as { messages: Array<{ content: string }> }).messages;
  const schema = /Schema Name: (\S+)/.exec(messages[0]?.content ?? "")?.[1] ?? "";
  return { schema, user: messages[1]?.content ?? "" };
}

async function useSettings(apiKey: string) {
  await s.ctx.settings.saveSettings({
    ...s.ctx.settings.values,
    apiKey,
    baseUrl: stub.baseUrl,
    enableAiCache: false,
    enablePolishing: false,
    enableSearchNews: false,
    enableAutoRefresh: false,
  });
}

/** A radio with one feed and items without links (so no article page is fetched). */
async function seedRadio(
  titles: Array<{ title: string; content?: string }>,
): Promise<{ radioId: number; items: Item[] }> {
  const db = s.ctx.db;
  const radioId = await db.createRadio("晨间");
  const feedId = await db.insertFeed(radioId, "feed", "http://127.0.0.1:9/feed.xml");
  const ids: number[] = [];
  for (const [n, t] of titles.entries()) {
    ids.push(await db.insertItem(feedId, t.title, t.content ?? null, null, `2024-01-0${9 - n}T08:00:00`));
  }
  const rows = await db.getItemsByIds(ids);
  return { radioId, items: ids.map((id) => rows.find((r) => r.id === id) as Item) };
}

const card = (title: string) => page.getByRole("article", { name: new RegExp(`^${title}`) });
const level = (title: string, label: string) => card(title).getByRole("radio", { name: label });
const button = (name: string) => page.getByRole("button", { name, exact: true });

/** A finger drag down the list. */
const pullDown = (p: Page) => pull(p, 300, 600);

/** Waits until the choice shows as selected (it does once the level is stored). */
const expectChecked = (title: string, label: string) =>
  expect.poll(() => level(title, label).isChecked(), { timeout: 5000 }).toBe(true);

async function expectIdle() {
  await page.getByRole("progressbar", { name: "处理中" }).waitFor({ state: "detached" });
  await expect(button("自动分析喜好").isDisabled()).resolves.toBe(false);
  await expect(button("生成节目").isDisabled()).resolves.toBe(false);
}

beforeAll(async () => {
  stub = await startOpenAiStub();
  s = await startTestServer();
  stub.onChat(async (req) => {
    const { schema, user } = schemaOf(req);
    const out = (await answers[schema]?.(user)) ?? {};
    return out !== null && typeof out === "object" && ("content" in out || "rawBody" in out)
      ? (out as ChatReply)
      : { content: JSON.stringify(out) };
  });
  ({ browser, ctx } = await openPhone(s.url, TEST_TOKEN, 10_000));
});
afterAll(async () => {
  await ctx?.close();
  await browser?.close();
  await s?.stop();
  await stub?.close();
});
beforeEach(async () => {
  answers = {};
  await useSettings("sk-test");
  page = await ctx.newPage();
  return async () => {
    await page.close();
  };
});

describe("script screen", () => {
  it("grades the feed list's selection, turns an override into a preference and generates the programme", async () => {
    const { radioId, items } = await seedRadio([
      { title: "量子计算新突破", content: "研究团队宣布".repeat(10) },
      { title: "本地天气预报" },
      { title: "股市收盘点评", content: "沪指小幅上涨" },
      { title: "未被选择的新闻" },
    ]);
    const [quantum, weather, stocks] = items as [Item, Item, Item];
    const proposals = new Map([
      [quantum.id, 1],
      [weather.id, 2],
      [stocks.id, 3],
    ]);
    answers.suggestions_schema = (user) => ({
      suggestions: [...user.matchAll(/标题: (.+), feed_id: (\d+)/g)].map((m) => ({
        title: m[1],
        level: proposals.get(Number(m[2])),
        feed_id: Number(m[2]),
      })),
    });
    let talks = 0;
    answers.talk_schema = () => ({
      talk: [
        { role: "host", text: `主持人第${++talks}段` },
        { role: "assistant", text: "助手补充" },
      ],
    });

    // The feed item list hands over its selection.
    await page.goto(`${s.url}/feed-items/${radioId}`);
    const list = page.getByRole("list", { name: "新闻列表" });
    for (const t of ["量子计算新突破", "本地天气预报", "股市收盘点评"]) {
      await list.getByRole("button", { name: `选择：${t}` }).click();
    }
    await page.getByRole("button", { name: /创建节目/ }).click();
    await page.waitForURL(`${s.url}/radio-script/${radioId}`);
    await page.getByRole("heading", { name: "内容喜好调校" }).or(page.getByText("内容喜好调校")).first().waitFor();
    await card("量子计算新突破").waitFor();
    await expect(page.getByRole("article").count()).resolves.toBe(3);
    await expect(card("量子计算新突破").getByRole("heading").textContent()).resolves.toBe("量子计算新突破 \n⌨️ 60字");
    await expect(card("本地天气预报").getByRole("heading").textContent()).resolves.toContain("⌨️ 0字");
    await expect(level("本地天气预报", "摘要").isChecked()).resolves.toBe(false);

    await button("自动分析喜好").click();
    await page.getByText("喜好分析完成").waitFor();
    await expectIdle();
    for (const [title, label] of [
      ["量子计算新突破", "详谈"],
      ["本地天气预报", "摘要"],
      ["股市收盘点评", "略过"],
    ] as const) {
      await expectChecked(title, label);
    }
    const grading = stub.chatRequests().map(schemaOf);
    expect(grading).toHaveLength(1);
    expect(grading[0]?.user).toContain(`标题: 量子计算新突破, feed_id: ${quantum.id}`);
    expect(grading[0]?.user).not.toContain("未被选择的新闻");
    await shot(page, "script-graded");

    // Overriding the AI's 2 with 1 asks for the reason, which becomes a preference.
    await level("本地天气预报", "详谈").click();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("textbox", { name: "请说明原因" }).waitFor();
    const reason = dialog.getByRole("textbox");
    await expect(reason.inputValue()).resolves.toBe("喜欢: ");
    await shot(page, "script-reason");
    await reason.fill("喜欢: 出行天气");
    await dialog.getByRole("button", { name: "确定" }).click();
    await page.getByText("已添加到喜好设置").waitFor();
    await card("本地天气预报").getByText("喜欢: 出行天气").waitFor();
    expect((await s.ctx.db.getAllPreferences()).map((p) => p.content)).toEqual(["喜欢: 出行天气"]);
    // Changing it back to the AI's own proposal asks nothing; choosing 原文 asks nothing either.
    await level("股市收盘点评", "原文").click();
    await expectChecked("股市收盘点评", "原文");
    await level("股市收盘点评", "略过").click();
    await expect(dialog.count()).resolves.toBe(0);

    await button("生成节目").click();
    await page.waitForURL(`${s.url}/radio-play/${radioId}?autoplay=true`);
    // The player opens with the first segment; the others are stored as they are written.
    await expect.poll(async () => (await s.ctx.db.getSegmentsByRadioId(radioId)).length).toBe(3);
    const segments = await s.ctx.db.getSegmentsByRadioId(radioId);
    expect(segments.map((seg) => JSON.parse(seg.talk)[0].text)).toEqual([
      "欢迎收听晨间电台，我是主持人小林",
      "主持人第2段",
      "主持人第3段",
    ]);
    const after = await s.ctx.db.getItemsByIds(items.map((i) => i.id));
    expect(
      after
        .filter((i) => i.is_read === 1)
        .map((i) => i.title)
        .sort(),
    ).toEqual(["量子计算新突破", "本地天气预报", "股市收盘点评"].sort());
    // A reload now reads the AI's levels as the user's own: overriding them asks no reason.
    await page.goto(`${s.url}/radio-script/${radioId}`);
    await card("本地天气预报").getByText("喜欢: 出行天气").waitFor();
    await level("股市收盘点评", "详谈").click();
    await expectChecked("股市收盘点评", "详谈");
    await expect(dialog.count()).resolves.toBe(0);
  });

  it("reports broken AI answers and comes back idle", async () => {
    const { radioId } = await seedRadio([{ title: "新能源车销量" }, { title: "城市花展" }]);
    answers.suggestions_schema = () => ({ suggestions: "坏数据" });
    answers.talk_schema = () => ({ dialogue: [] });
    await page.goto(`${s.url}/radio-script/${radioId}`);
    await card("城市花展").waitFor();

    // Pulling the list down reloads it.
    const [feed] = await s.ctx.db.getFeedsByRadioId(radioId);
    await s.ctx.db.insertItem(feed?.id as number, "下拉后出现", null, null, "2024-02-01T08:00:00");
    await pullDown(page);
    await card("下拉后出现").waitFor();

    await button("自动分析喜好").click();
    await page.getByText(/^生成建议失败: AI 返回的数据格式不正确: /).waitFor();
    await expectIdle();

    // Nothing graded: generation stops on its own message.
    await button("生成节目").click();
    await page.getByText("还有 3 条内容未指定喜好分级，是否跳过并继续生成节目？").waitFor();
    await page.getByRole("dialog").getByRole("button", { name: "继续" }).click();
    await page.getByText("生成节目失败: 没有已分级的内容").waitFor();
    await expectIdle();

    // One item graded by hand (no proposal, so no reason is asked); the talk answer lacks "talk".
    await level("城市花展", "详谈").click();
    await expectChecked("城市花展", "详谈");
    await button("生成节目").click();
    await page.getByText("还有 2 条内容未指定喜好分级，是否跳过并继续生成节目？").waitFor();
    await page.getByRole("dialog").getByRole("button", { name: "继续" }).click();
    await page.getByText("生成节目失败: AI 返回数据格式错误").waitFor();
    await expectIdle();
    expect(page.url()).toBe(`${s.url}/radio-script/${radioId}`);
    expect(await s.ctx.db.getSegmentsByRadioId(radioId)).toEqual([]);

    // "取消" in the unclassified dialog starts nothing.
    const before = stub.chatRequests().length;
    await button("生成节目").click();
    await page.getByRole("dialog").getByRole("button", { name: "取消" }).click();
    await expectIdle();
    expect(stub.chatRequests().length).toBe(before);
  });

  it("busy while generating: the overlay blocks the list, and leaving the screen cancels the run", async () => {
    const { radioId } = await seedRadio([{ title: "慢慢写的对话" }]);
    await s.ctx.db.insertSegment({ radio_id: radioId, talk: '[{"role":"host","text":"旧节目"}]', play_order: 0 });
    let release: () => void = () => {};
    const answered = new Promise<void>((r) => {
      release = r;
    });
    answers.talk_schema = () => answered.then(() => ({ talk: [{ role: "host", text: "新节目" }] }));
    await page.goto(`${s.url}/radio-script/${radioId}`);
    await level("慢慢写的对话", "详谈").click();
    await expectChecked("慢慢写的对话", "详谈");
    await button("生成节目").click();
    await page.getByRole("progressbar", { name: "处理中" }).waitFor();
    await expect(button("自动分析喜好").isDisabled()).resolves.toBe(true);
    await expect(button("生成节目").isDisabled()).resolves.toBe(true);
    await shot(page, "script-busy");
    await expect.poll(() => stub.chatRequests().length).toBeGreaterThan(0);

    // The refresh button in the bar still works; then leave while the AI is still writing.
    await page.getByRole("button", { name: "刷新" }).click();
    const cancelled = page.waitForResponse((r) => /\/api\/jobs\/[^/]+\/cancel$/.test(r.url()));
    await page.getByRole("button", { name: "返回" }).click();
    await expect((await cancelled).json()).resolves.toEqual({ cancelled: true });
    release();
    await s.ctx.jobs.idle();
    const segments = await s.ctx.db.getSegmentsByRadioId(radioId);
    expect(segments.map((seg) => seg.talk)).toEqual(['[{"role":"host","text":"旧节目"}]']);
  });

  it("a run that ends while the event stream is down still ends the busy state", async () => {
    const { radioId } = await seedRadio([{ title: "断线期间完成" }]);
    let release: () => void = () => {};
    const answered = new Promise<void>((r) => {
      release = r;
    });
    answers.talk_schema = () => answered.then(() => ({ talk: [{ role: "host", text: "断线后的节目" }] }));
    await page.goto(`${s.url}/radio-script/${radioId}`);
    await level("断线期间完成", "详谈").click();
    await expectChecked("断线期间完成", "详谈");
    // The stream drops once the page knows its job (a drop before that answer is a failed start).
    const started = page.waitForResponse(
      (r) => r.request().method() === "POST" && r.url().endsWith(`/api/radios/${radioId}/programme`),
    );
    await button("生成节目").click();
    expect((await started).status()).toBe(200);
    await expect.poll(() => stub.chatRequests().length > 0 && s.ctx.jobs.isBusy(`radio-script:${radioId}`)).toBe(true);

    // The stream drops; the run ends before the browser reconnects, so its events are never delivered.
    s.dropConnections();
    release();
    await s.ctx.jobs.idle();
    await page.waitForURL(`${s.url}/radio-play/${radioId}?autoplay=true`, { timeout: 20_000 });
    const segments = await s.ctx.db.getSegmentsByRadioId(radioId);
    expect(segments).toHaveLength(1);
  });

  it("a start whose answer is lost is sent again and follows the one run it started", async () => {
    const { radioId } = await seedRadio([{ title: "答复丢失" }]);
    answers.talk_schema = () => ({ talk: [{ role: "host", text: "只写一次的节目" }] });
    await page.goto(`${s.url}/radio-script/${radioId}`);
    await level("答复丢失", "详谈").click();
    await expectChecked("答复丢失", "详谈");
    // The server handles the first start; its answer never reaches the page.
    const keys: string[] = [];
    const path = `**/api/radios/${radioId}/programme`;
    await page.route(path, async (route) => {
      keys.push(route.request().headers()["idempotency-key"] ?? "");
      if (keys.length > 1) return route.continue();
      await route.fetch();
      await route.abort("connectionreset");
    });
    const before = stub.chatRequests().length;
    await button("生成节目").click();
    await page.waitForURL(`${s.url}/radio-play/${radioId}?autoplay=true`, { timeout: 20_000 });
    await page.unroute(path);
    await s.ctx.jobs.idle();
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    const segments = await s.ctx.db.getSegmentsByRadioId(radioId);
    expect(segments).toHaveLength(1);
    expect(segments[0].talk).toContain("只写一次的节目");
    // One run: the dialogue was asked for once.
    expect(stub.chatRequests().length - before).toBe(1);
    expect(await page.getByText(/生成节目失败|正在生成节目/).count()).toBe(0);
  });

  it("asks for an API key first, and offers the feed list when there are no items", async () => {
    await useSettings("");
    const requests = stub.chatRequests().length;
    const { radioId } = await seedRadio([]);
    await page.goto(`${s.url}/radio-script/${radioId}`);
    await page.getByText("没有未读的新闻").waitFor();
    for (const name of ["自动分析喜好", "生成节目"]) {
      await button(name).click();
      await page.getByText("请先配置 API Key").waitFor();
      await page.getByRole("dialog").getByRole("button", { name: "取消" }).click();
      await page.getByRole("dialog").waitFor({ state: "detached" });
      expect(page.url()).toBe(`${s.url}/radio-script/${radioId}`);
    }
    await button("生成节目").click();
    await page.getByRole("dialog").getByRole("button", { name: "去设置" }).click();
    await page.waitForURL(`${s.url}/settings`);
    await page.goBack();
    await button("去刷新新闻").click();
    await page.waitForURL(`${s.url}/feed-items/${radioId}`);
    expect(stub.chatRequests().length).toBe(requests);
  });

  it("reads a large radio a page at a time as the list is scrolled to its end", async () => {
    const db = s.ctx.db;
    const radioId = await db.createRadio("大量");
    const feedId = await db.insertFeed(radioId, "feed", "http://127.0.0.1:9/large.xml");
    for (let n = 0; n < 450; n++) {
      const at = new Date(Date.UTC(2024, 0, 1) + n * 60_000).toISOString().slice(0, 19);
      await db.insertItem(feedId, `条目${String(n).padStart(3, "0")}`, null, null, at);
    }
    const pages: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/script-items")) pages.push(new URL(r.url()).searchParams.get("offset") ?? "");
    });
    await page.goto(`${s.url}/radio-script/${radioId}`);
    await card("条目449").waitFor();
    await expect.poll(() => page.getByRole("article").count()).toBe(200);
    await page.getByRole("button", { name: "加载更多（已显示 200/450 条）" }).scrollIntoViewIfNeeded();
    await expect.poll(() => page.getByRole("article").count()).toBe(400);
    await page.getByRole("button", { name: /^加载更多/ }).scrollIntoViewIfNeeded();
    await expect.poll(() => page.getByRole("article").count()).toBe(450);
    await card("条目000").waitFor();
    expect(await page.getByRole("button", { name: /^加载更多/ }).count()).toBe(0);
    expect(pages).toEqual(["0", "200", "400"]);
    await shot(page, "script-paged");
  });
});
