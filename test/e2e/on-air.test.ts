// A programme that plays while it is written, on a phone with real espeak-ng: "生成节目" opens the player
// once the first segment is stored, the later segments arrive as tabs, the end of what exists waits for
// the next segment and goes on by itself, and every line is heard exactly once.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RESUME_PATH, type ResumeResponse } from "../../src/shared/api/resume.js";
import { openPhone } from "../../support/browser.js";
import { type OpenAiStub, type RecordedRequest, startOpenAiStub } from "../../support/openai-stub.js";
import { startTestServer, TEST_TOKEN, type TestServer } from "../../support/server.js";
import { shot } from "../../support/ui.js";

let s: TestServer;
let stub: OpenAiStub;
let browser: Browser;
let ctx: BrowserContext;

/** How long the stand-in takes for the dialogue of each item, by its title. */
let delays: Record<string, number> = {};
let gates: Record<string, Promise<void>> = {};

const offered = async () => ((await (await s.api(`/api${RESUME_PATH}`)).json()) as ResumeResponse).resume;

const userOf = (req: RecordedRequest) =>
  (req.json as { messages: Array<{ content: string }> }).messages[1]?.content ?? "";

beforeAll(async () => {
  stub = await startOpenAiStub();
  s = await startTestServer();
  stub.onChat(async (req) => {
    const ids = [...userOf(req).matchAll(/feed_id: (\d+)/g)].map((m) => Number(m[1]));
    if (ids.length > 0) {
      return { content: JSON.stringify({ suggestions: ids.map((id) => ({ title: "t", level: 1, feed_id: id })) }) };
    }
    const title = /文章标题: (\S+)/.exec(userOf(req))?.[1] ?? "";
    await gates[title];
    if (title.startsWith("坏")) return { status: 500, rawBody: '{"error":{"message":"boom"}}' };
    return {
      delayMs: delays[title] ?? 0,
      content: JSON.stringify({
        talk: [
          { role: "host", text: `${title}开场` },
          { role: "assistant", text: `${title}补充` },
        ],
      }),
    };
  });
  await s.ctx.settings.saveSettings({
    ...s.ctx.settings.values,
    apiKey: "sk-test",
    baseUrl: stub.baseUrl,
    enableAiCache: false,
    enablePolishing: false,
    enableSearchNews: false,
    enableAutoRefresh: false,
  });
  ({ browser, ctx } = await openPhone(s.url, TEST_TOKEN, 20_000));
});
afterAll(async () => {
  await ctx?.close();
  await browser?.close();
  await s?.stop();
  await stub?.close();
});

async function seedRadio(titles: string[], graded = true, name = "晨间"): Promise<number> {
  const db = s.ctx.db;
  const radioId = await db.createRadio(name);
  const feedId = await db.insertFeed(radioId, "feed", "http://127.0.0.1:9/feed.xml");
  for (const [n, title] of titles.entries()) {
    const id = await db.insertItem(feedId, title, "内容".repeat(500), null, `2024-01-0${9 - n}T08:00:00`);
    if (graded) await db.updateItemLevel(id, 1);
  }
  return radioId;
}

/** Records the address of every line the page starts to play. */
async function notePlays(page: Page): Promise<string[]> {
  const played: string[] = [];
  await page.exposeFunction("__notePlay", (src: string) => played.push(src));
  await page.addInitScript(() => {
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      (window as unknown as { __notePlay(src: string): void }).__notePlay(this.currentSrc || this.src);
      return play.call(this);
    };
  });
  return played;
}

const tabTitles = (page: Page) => page.getByRole("tab").allTextContents();
/** How many tabs there are, and how many of them stand for segments still being written. */
const tabCounts = async (page: Page) => {
  const titles = await tabTitles(page);
  return [titles.length, titles.filter((t) => t === "正在撰写…").length];
};

describe("a programme on air while it is written", () => {
  it("plays the first segment at once, waits at the end of what exists and hears every line once", async () => {
    delays = {};
    // The second dialogue is written only once the first segment has been heard to its end.
    let release: () => void = () => {};
    gates = {
      乙新闻: new Promise<void>((r) => {
        release = r;
      }),
    };
    const radioId = await seedRadio(["甲新闻", "乙新闻", "丙新闻"]);
    const page = await ctx.newPage();
    const played = await notePlays(page);
    await page.goto(`${s.url}/radio-script/${radioId}`);
    await page.getByRole("button", { name: "生成节目", exact: true }).click();

    // The player opens on the first segment while the second is still being written.
    await page.waitForURL(`${s.url}/radio-play/${radioId}?autoplay=true`);
    await expect.poll(() => played.length, { timeout: 10_000 }).toBeGreaterThan(0);
    expect((await s.ctx.db.getSegmentsByRadioId(radioId)).length).toBe(1);
    await expect.poll(() => tabCounts(page)).toEqual([3, 2]);
    await shot(page, "on-air-writing");

    // The first segment (opening and two lines) is heard; the second is not written yet.
    await page.getByRole("status").filter({ hasText: "下一段正在撰写…" }).waitFor({ timeout: 15_000 });
    await shot(page, "on-air-waiting");
    expect(played).toHaveLength(4);
    release();

    // It goes on by itself once the segment lands, and to the end of the programme.
    await expect.poll(() => played.length, { timeout: 20_000 }).toBe(8);
    await page.getByRole("status").filter({ hasText: "下一段正在撰写…" }).waitFor({ state: "detached" });
    await new Promise((r) => setTimeout(r, 1500));
    expect(played).toHaveLength(8);
    expect(new Set(played).size).toBe(8);
    await page.close();
  });

  it("after a reload shows the segments written so far and the ones still coming", async () => {
    delays = {};
    let release: () => void = () => {};
    gates = {
      丙事件: new Promise<void>((r) => {
        release = r;
      }),
    };
    const radioId = await seedRadio(["甲事件", "乙事件", "丙事件"]);
    const start = await s.api(`/api/radios/${radioId}/programme`, {
      method: "POST",
      json: { itemIds: (await s.ctx.db.getItemsByRadioId(radioId)).map((i) => i.id) },
    });
    expect(start.status).toBe(200);
    await expect.poll(async () => (await s.ctx.db.getSegmentsByRadioId(radioId)).length).toBe(2);

    const page = await ctx.newPage();
    await page.goto(`${s.url}/radio-play/${radioId}`);
    await expect.poll(() => tabCounts(page)).toEqual([3, 1]);
    await page.reload();
    await expect.poll(() => tabCounts(page)).toEqual([3, 1]);
    release();
    await expect.poll(() => tabCounts(page)).toEqual([3, 0]);
    await page.close();
  });

  it("a place saved while the programme is written is offered once it is finished", async () => {
    delays = {};
    let release: () => void = () => {};
    gates = {
      乙段落: new Promise<void>((r) => {
        release = r;
      }),
    };
    const radioId = await seedRadio(["甲段落", "乙段落"], true, "续听");
    await s.api(`/api${RESUME_PATH}`, { method: "DELETE" });
    const page = await ctx.newPage();
    await page.goto(`${s.url}/radio-script/${radioId}`);
    await page.getByRole("button", { name: "生成节目", exact: true }).click();
    await page.waitForURL(`${s.url}/radio-play/${radioId}?autoplay=true`);
    // The listener leaves at the end of the first segment while the second is still being written.
    await page.getByRole("status").filter({ hasText: "下一段正在撰写…" }).waitFor({ timeout: 15_000 });
    await page.close();
    await expect.poll(() => offered()).toMatchObject({ radioId, segmentIds: [expect.any(Number)] });
    release();
    await expect.poll(async () => (await s.ctx.db.getSegmentsByRadioId(radioId)).length).toBe(2);

    const home = await ctx.newPage();
    await home.goto(`${s.url}/`);
    await home
      .getByRole("button", { name: /^继续收听《续听》第 1 段$/ })
      .first()
      .waitFor();
    expect((await offered())?.segmentIds).toHaveLength(2);
    await home.close();
  });

  it("立即开播 on the home screen grades, writes and plays in one tap, with its steps in the studio sheet", async () => {
    delays = {};
    let release: () => void = () => {};
    gates = {
      乙消息: new Promise<void>((r) => {
        release = r;
      }),
    };
    const radioId = await seedRadio(["甲消息", "乙消息"], false, "午间");
    // Fetched a moment ago: the run does not fetch the feed again.
    const [feed] = await s.ctx.db.getFeedsByRadioId(radioId);
    await s.ctx.feedHealth.succeeded(feed, null);
    const page = await ctx.newPage();
    const played = await notePlays(page);
    await page.goto(`${s.url}/`);
    await page.getByRole("button", { name: "立即开播 午间", exact: true }).click();
    await expect.poll(() => played.length, { timeout: 15_000 }).toBeGreaterThan(0);
    await page.getByRole("button", { name: "演播中心" }).click();
    await page
      .getByRole("status", { name: "立即开播进度" })
      .filter({ hasText: /^第 4\/4 步：边播边写/ })
      .waitFor();
    await shot(page, "on-air-studio");
    expect(await page.getByRole("button", { name: "立即开播 午间", exact: true }).isDisabled()).toBe(true);
    release();
    await expect.poll(() => played.length, { timeout: 20_000 }).toBe(6);
    const items = await s.ctx.db.getItemsByRadioId(radioId);
    expect(items.map((i) => [i.final_level, i.is_read])).toEqual([
      [1, 1],
      [1, 1],
    ]);
    await page.close();
  });

  it("says what is missing when a later segment fails, and keeps the written part", async () => {
    delays = {};
    gates = {};
    const radioId = await seedRadio(["好消息", "坏消息"], true, "晚间");
    const page = await ctx.newPage();
    await page.goto(`${s.url}/radio-script/${radioId}`);
    await page.getByRole("button", { name: "生成节目", exact: true }).click();
    await page.waitForURL(`${s.url}/radio-play/${radioId}?autoplay=true`);
    await page.getByText(/^第 2 段生成失败：AI JSON 请求出错: .*；已生成的 1 段可以收听$/).waitFor();
    await expect.poll(() => tabCounts(page)).toEqual([1, 0]);
    await shot(page, "on-air-failure");
    const [segment] = await s.ctx.db.getSegmentsByRadioId(radioId);
    expect(JSON.parse(segment.talk).at(-1).text).toBe("下期再见");
    await page.close();
  });
});
