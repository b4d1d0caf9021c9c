import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createAiService } from "../../../src/server/ai/ai-service.js";
import { generateSuggestions } from "../../../src/server/programme/grading.js";
import { type ScriptItemsResponse, scriptJobOwner } from "../../../src/shared/api/programme.js";
import type { Item } from "../../../src/shared/rows.js";
import { type Harness, type ItemSpec, recorder, type SeenChat, seedRadio, startHarness, watchJob } from "./harness.js";

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());
beforeEach(() => h.reset());

/** Items named in a grading request, as the lines "标题: …, feed_id: …" give them. */
const idsIn = (c: SeenChat) => [...c.user.matchAll(/, feed_id: (\d+)/g)].map((m) => Number(m[1]));

/** Grades every title it is sent with `level`. */
const gradeAll = (level: unknown) => (c: SeenChat) => ({
  suggestions: idsIn(c).map((id) => ({ title: "t", level, feed_id: id })),
});

/**
 * Folds a rejection into the result instead of letting it throw, so that a failing run still hands
 * back `io` with the notices recorded before the failure.
 */
async function grade(items: Item[]) {
  const ctx = h.server.ctx;
  const io = recorder();
  const deps = { db: ctx.db, settings: ctx.settings, prompts: ctx.prompts, ai: createAiService(ctx) };
  const outcome = await generateSuggestions(deps, items, io).then(
    (r) => ({ ok: true as const, r }),
    (e: Error) => ({ ok: false as const, e }),
  );
  return { io, outcome };
}

/**
 * Reads the rows again because `items` are snapshots taken at seeding. The result follows the
 * order of `items`, whatever order the rows come in; null stands for an ungraded item as well as
 * for a missing row.
 */
async function levels(items: Item[]) {
  const rows = await h.server.ctx.db.getItemsByIds(items.map((i) => i.id));
  return items.map((i) => rows.find((r) => r.id === i.id)?.final_level ?? null);
}

const titles = (n: number): ItemSpec[] => Array.from({ length: n }, (_, i) => ({ title: `新闻${i + 1}` }));

describe("interest grading", () => {
  it("grades 23 pending items in batches of 10, 10 and 3 with the preferences in the prompt", async () => {
    await h.server.ctx.db.addPreference("喜欢: 科技");
    h.answers.suggestions_schema = gradeAll(2);
    // Of the 24 seeded items the first already has a level, so 23 are pending and 新闻1 is
    // `items[1]`, not `items[0]`.
    const { items } = await seedRadio(h, [{ title: "已分级", level: 1 }, ...titles(23)]);
    const { io, outcome } = await grade(items);
    expect(outcome.ok).toBe(true);

    const chats = h.chats();
    expect(chats.map((c) => idsIn(c).length)).toEqual([10, 10, 3]);
    expect(chats[0].schema).toBe("suggestions_schema");
    expect(chats[0].user).toContain(
      `用户的兴趣偏好：\n喜欢: 科技\n\n需要分级的新闻标题和对应的 feed_id:\n标题: 新闻1, feed_id: ${items[1].id}\n`,
    );
    expect(io.messages()).toEqual(["正在处理: 1-10/23", "正在处理: 11-20/23", "正在处理: 21-23/23", "喜好分析完成"]);
    expect(await levels(items)).toEqual([1, ...Array(23).fill(2)]);
    // Progress is reported per stored level, not per batch: 10 + 10 + 3 events.
    expect(io.events.filter((e) => e.kind === "progress")).toHaveLength(23);
  });

  it("runs with no preferences and says when nothing is pending", async () => {
    h.answers.suggestions_schema = gradeAll(3);
    const { items } = await seedRadio(h, titles(1));
    await grade(items);
    // The empty preference text leaves its place in the prompt: one line break after the heading
    // and two after the text make three in a row.
    expect(h.chats()[0].user.startsWith("用户的兴趣偏好：\n\n\n需要分级的新闻标题")).toBe(true);

    // The fresh rows carry the level 3 just stored. Passing the old `items` would offer the item
    // as pending again.
    const again = await grade(await h.server.ctx.db.getItemsByIds(items.map((i) => i.id)));
    expect(again.io.notices()).toEqual([{ kind: "info", message: "没有需要处理的新条目", durationMs: 5000 }]);
    // Still the one request of the first run: with nothing pending, the AI is not asked.
    expect(h.chats()).toHaveLength(1);
  });

  // Each row holds a title, a function building the answer and the final levels of the two items
  // in seeding order. The answer is a function of the ids because these are known only after
  // seeding.
  it.each([
    [
      "a nested suggestions object is accepted",
      (ids: number[]) => ({ suggestions: { suggestions: [{ level: 1, feed_id: ids[0] }] } }),
      [1, null],
    ],
    [
      "a feed_id of no item of the batch, or sent as a text, changes nothing",
      (ids: number[]) => ({
        suggestions: [
          { level: 1, feed_id: 99999 },
          { level: 1, feed_id: String(ids[0]) },
          { level: 3, feed_id: ids[1] },
        ],
      }),
      [null, 3],
    ],
    [
      "a missing level is skipped and a level outside 1 to 3 is stored as sent",
      (ids: number[]) => ({ suggestions: [{ feed_id: ids[0] }, { level: 7, feed_id: ids[1] }] }),
      [null, 7],
    ],
  ])("%s", async (_name, answer, expected) => {
    const { items } = await seedRadio(h, titles(2));
    h.answers.suggestions_schema = () => answer(items.map((i) => i.id));
    const { outcome } = await grade(items);
    expect(outcome.ok).toBe(true);
    expect(await levels(items)).toEqual(expected);
  });

  // Each row gives the reply to the second batch and a piece of the closing notice. Replies with
  // `content`, `rawBody` or `drop` go out as they are; the others are sent as JSON text in a
  // normal answer.
  it.each([
    ["suggestions as a text", () => ({ suggestions: "无" }), 'AI 返回的数据格式不正确: {"suggestions":"无"}'],
    ["no suggestions member", () => ({ results: [] }), 'AI 返回的数据格式不正确: {"results":[]}'],
    ["an empty list", () => ({ suggestions: [] }), "AI 返回的建议列表为空"],
    [
      "a level sent as a text",
      (c: SeenChat) => ({ suggestions: [{ level: "2", feed_id: idsIn(c)[0] }] }),
      "等级不是整数",
    ],
    ["a fenced JSON answer", () => ({ content: '```json\n{"suggestions":[]}\n```' }), "达到最大重试次数"],
    ["a JSON array answer", () => ({ content: "[]" }), "达到最大重试次数"],
    ["status 500", () => ({ status: 500, rawBody: "{}" }), "AI JSON 请求出错: "],
    ["a dropped connection", () => ({ drop: true }), "达到最大重试次数"],
  ])("%s in the second batch ends grading and keeps the first batch's levels", async (_name, broken, message) => {
    // `i` counts chat requests from 0 since the reset. With 12 titles, request 0 carries ten and
    // is graded 1; any later request, a retry included, gets the broken reply.
    h.answers.suggestions_schema = (c, i) => (i === 0 ? gradeAll(1)(c) : broken(c));
    const { items } = await seedRadio(h, titles(12));
    const { io, outcome } = await grade(items);
    expect(outcome.ok).toBe(false);
    const last = io.notices().at(-1);
    expect(last?.kind).toBe("error");
    expect(last?.durationMs).toBe(10_000);
    expect(last?.message.startsWith("生成建议失败: ")).toBe(true);
    expect(last?.message).toContain(message);
    expect(last?.description?.startsWith("详细错误: ")).toBe(true);
    // The ten levels of the first batch survive the failure of the second, whose two items stay
    // ungraded.
    expect(await levels(items)).toEqual([...Array(10).fill(1), null, null]);
  });
});

describe("grading and level routes of the script screen", () => {
  it("grades as a job whose progress names each stored level", async () => {
    h.answers.suggestions_schema = gradeAll(2);
    const { radioId, items } = await seedRadio(h, titles(2));
    // The subscription has to exist before the POST, or early events of the job would be missed;
    // the promise is awaited after the response.
    const events = watchJob(h, scriptJobOwner(radioId));
    const res = await h.server.api(`/api/radios/${radioId}/grade`, {
      method: "POST",
      json: { itemIds: items.map((i) => i.id).reverse() },
    });
    expect(res.status).toBe(200);
    const all = await events;
    // The ids were sent reversed, so this order shows that grading follows the request and not the
    // order of seeding.
    expect(all.filter((e) => e.kind === "progress").map((e) => e.progress)).toEqual([
      { itemId: items[1].id, level: 2 },
      { itemId: items[0].id, level: 2 },
    ]);
    expect(all.at(-1)?.result).toEqual({
      graded: [
        { itemId: items[1].id, level: 2 },
        { itemId: items[0].id, level: 2 },
      ],
    });
  });

  it("lists the script items by ids or, without ids, every item of the radio", async () => {
    const { radioId, items } = await seedRadio(h, titles(3));
    const byIds = (await (
      await h.server.api(`/api/radios/${radioId}/script-items?ids=${items[0].id},${items[2].id}`)
    ).json()) as ScriptItemsResponse;
    expect(byIds.items.map((i: Item) => i.title)).toEqual(["新闻1", "新闻3"]);
    expect(byIds.total).toBe(2);
    const all = (await (await h.server.api(`/api/radios/${radioId}/script-items?ids=`)).json()) as ScriptItemsResponse;
    // An empty `ids=` counts as no ids. The list then runs newest first, which reverses the
    // seeding order since seeded times rise with the index.
    expect(all.items.map((i: Item) => i.title)).toEqual(["新闻3", "新闻2", "新闻1"]);
    // One entry that is no number refuses the whole request, even beside a numeric one.
    expect((await h.server.api(`/api/radios/${radioId}/script-items?ids=1,x`)).status).toBe(400);
  });

  it("answers the script items in bounded pages with their count", async () => {
    const { radioId, items } = await seedRadio(h, titles(60));
    const page = async (q: string) =>
      (await (await h.server.api(`/api/radios/${radioId}/script-items?${q}`)).json()) as ScriptItemsResponse;
    const newestFirst = items.map((i) => i.title).reverse();
    const first = await page("");
    expect(first.total).toBe(60);
    expect(first.items.map((i) => i.title)).toEqual(newestFirst);
    const second = await page("offset=20&limit=15");
    // Offset 20 with limit 15 covers positions 20 to 34, while the total still counts all 60.
    expect([second.total, second.items.map((i) => i.title)]).toEqual([60, newestFirst.slice(20, 35)]);
    const ids = items.map((i) => i.id).join(",");
    // With ids the order is that of the id list, not newest first. Offset 50 leaves ten of the 60,
    // fewer than the limit asks for.
    const byIds = await page(`ids=${ids}&offset=50&limit=100`);
    expect([byIds.total, byIds.items.map((i) => i.title)]).toEqual([60, items.slice(50).map((i) => i.title)]);
    expect((await h.server.api(`/api/radios/${radioId}/script-items?limit=x`)).status).toBe(400);

    // A large radio: the default page and the largest page, never the whole list.
    const large = await seedRadio(h, titles(650));
    const sizes = async (q: string) => {
      const p = (await (
        await h.server.api(`/api/radios/${large.radioId}/script-items?${q}`)
      ).json()) as ScriptItemsResponse;
      return [p.total, p.items.length];
    };
    expect(await sizes("")).toEqual([650, 200]);
    // A limit above the largest page is cut to 500 rather than refused; without a limit the page
    // holds 200.
    expect(await sizes("limit=100000")).toEqual([650, 500]);
    expect(await sizes("offset=600&limit=500")).toEqual([650, 50]);
  });

  it("stores a level, and a reason once as a preference", async () => {
    const { items } = await seedRadio(h, titles(1));
    const id = items[0].id;
    expect((await h.server.api(`/api/items/${id}/level`, { method: "PUT", json: { level: 1 } })).status).toBe(200);
    const reason = async () =>
      (await h.server.api(`/api/items/${id}/reason`, { method: "POST", json: { level: 3, reason: "不喜: " } })).json();
    // The same request is sent twice: the first call adds the preference, the second finds it and
    // adds no duplicate.
    expect((await reason()).notice).toEqual({ kind: "success", message: "已添加到喜好设置", durationMs: 2000 });
    expect((await reason()).notice).toEqual({ kind: "info", message: "该喜好设置已存在", durationMs: 2000 });
    const [row] = await h.server.ctx.db.getItemsByIds([id]);
    // The reason request stores its own level too, replacing the 1 set before with 3.
    expect([row.final_level, row.reason]).toEqual([3, "不喜: "]);
    expect((await h.server.ctx.db.getAllPreferences()).filter((p) => p.content === "不喜: ")).toHaveLength(1);
    await h.server.api(`/api/items/${id}/level`, { method: "PUT", json: { level: 2 } });
    // Setting a level alone leaves the stored reason in place.
    expect((await h.server.ctx.db.getItemsByIds([id]))[0].reason).toBe("不喜: ");
    expect((await h.server.api("/api/items/999999/level", { method: "PUT", json: { level: 1 } })).status).toBe(404);
  });
});
