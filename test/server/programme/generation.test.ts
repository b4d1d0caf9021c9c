/*
 * Runs programme generation against a stubbed AI and a test server's database, first by calling
 * the generator directly, then as a job over the API. Cases seed a radio with graded items, run
 * it, and check the stored segments, the AI requests, the read flags and the notices. The level
 * sets the treatment: 1 a dialogue, 2 a joint summary, 3 briefs in groups of ten, 4 read aloud
 * without the AI. Settings and answers live on one shared harness, so a case has to set them
 * before it starts its run.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createAiService } from "../../../src/server/ai/ai-service.js";
import type { GenerationDeps } from "../../../src/server/programme/generation.js";
import { generateProgram } from "../../../src/server/programme/generation.js";
import { scriptJobOwner } from "../../../src/shared/api/programme.js";
import type { Item } from "../../../src/shared/rows.js";
import { parseTalkList } from "../../../src/shared/talk.js";
import { article, type Harness, type ItemSpec, recorder, seedRadio, startHarness, watchJob } from "./harness.js";

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());
beforeEach(() => h.reset());

const deps = (): GenerationDeps => {
  const ctx = h.server.ctx;
  return {
    db: ctx.db,
    settings: ctx.settings,
    prompts: ctx.prompts,
    ai: createAiService(ctx),
    search: ctx.config.search,
  };
};

/**
 * Titles count from 1, as in L3-1 to L3-12, and extra is spread last so that it can replace the
 * short default content.
 */
const specs = (level: number, n: number, extra: Partial<ItemSpec> = {}): ItemSpec[] =>
  Array.from({ length: n }, (_, i) => ({
    title: `L${level}-${i + 1}`,
    level,
    content: `内容${level}-${i + 1}`,
    ...extra,
  }));

/**
 * A failed run does not reject here but comes back with ok false, so its notices in io can still
 * be checked. A case has to look at result.ok itself, or a failure may pass unnoticed.
 */
async function generate(items: Item[], radioId: number) {
  const io = recorder();
  const result = await generateProgram(deps(), radioId, items, io).then(
    (r) => ({ ok: true as const, r }),
    (e: Error) => ({ ok: false as const, e }),
  );
  return { io, result };
}

async function stored(radioId: number) {
  return (await h.server.ctx.db.getSegmentsByRadioId(radioId)).map((s) => ({ ...s, talks: parseTalkList(s.talk) }));
}

/**
 * Rows are matched back to the items by id, so the flags follow the order of items whatever order
 * the query gives.
 */
async function readFlags(items: Item[]) {
  const rows = await h.server.ctx.db.getItemsByIds(items.map((i) => i.id));
  return items.map((i) => rows.find((r) => r.id === i.id)?.is_read);
}

/** Three level 1, two level 2, twelve level 3 and one level 4 item. */
const mixed = (): ItemSpec[] => [
  ...specs(1, 3, { content: "长".repeat(900) }),
  ...specs(2, 2),
  ...specs(3, 12),
  { title: "原文标题。", level: 4, content: "第一句。第二句！" },
];

describe("programme generation", () => {
  it("orders dialogues, summary, briefs and the read-aloud article, framed by opening and closing", async () => {
    // These 18 items give seven segments: three dialogues, one summary, two briefs (twelve items
    // in groups of ten) and the read-aloud article.
    const { radioId, items } = await seedRadio(h, mixed(), "科技");
    const { io, result } = await generate(items, radioId);
    expect(result.ok).toBe(true);

    const segments = await stored(radioId);
    expect(segments.map((s) => s.play_order)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(segments[0].talks?.slice(0, 2)).toEqual([
      { role: "host", text: "欢迎收听科技电台，我是主持人小林" },
      { role: "assistant", text: "大家好，我是小秋" },
    ]);
    // The closing belongs to the last segment written by the AI, not to the last one played: the
    // read-aloud article follows it and gets no framing.
    expect(segments[5].talks?.slice(-2)).toEqual([
      { role: "host", text: "今天的节目到此结束，感谢大家收听" },
      { role: "assistant", text: "下期再见" },
    ]);
    expect(segments[6].talks).toEqual([
      { role: "host", text: "原文标题。" },
      { role: "assistant", text: "第一句。" },
      { role: "assistant", text: "第二句！" },
    ]);
    expect(segments.map((s) => s.feed_item_url)).toEqual([null, null, null, null, null, null, null]);
    // The summary and the briefs are stored with the items they cover.
    const covers = await h.server.ctx.db.getSegmentCovers(radioId);
    const idsOf = (title: string) => items.filter((i) => i.title.startsWith(title)).map((i) => i.id);
    expect(segments.map((s) => covers.get(s.id))).toEqual([
      undefined,
      undefined,
      undefined,
      { kind: "summary", itemIds: idsOf("L2-") },
      { kind: "brief", itemIds: idsOf("L3-").slice(0, 10) },
      { kind: "brief", itemIds: idsOf("L3-").slice(10) },
      undefined,
    ]);
    expect(segments[0].talk).toMatch(/^\[\{"role":"host","text":"欢迎收听/);

    const chats = h.chats();
    // Three dialogues, one summary and two briefs make six requests; the article is split into
    // sentences without the AI.
    expect(chats.map((c) => c.schema)).toEqual(Array(6).fill("talk_schema"));
    expect(chats[3].user).toBe("新闻列表：\n- L2-1\n内容2-1\n\n- L2-2\n内容2-2\n\n请生成一段话简要概述这些新闻。");
    // Briefs send titles only, one line each, while the summary request above carries the content
    // as well.
    expect(chats[4].user.split("\n").filter((l) => l.startsWith("- "))).toHaveLength(10);
    expect(chats[5].user).toContain("- L3-11\n- L3-12\n\n");
    expect(chats[0].system).toContain("主持人(小林)的人设是：");
    expect(chats[0].user.startsWith(`文章标题: L1-1\n文章内容: ${"长".repeat(900)}\n\n\n按以下步骤`)).toBe(true);

    expect(await readFlags(items)).toEqual(items.map(() => 1));
    expect(io.messages()).toEqual([
      "正在生成详细对话: L1-1 (1/3)",
      "正在生成详细对话: L1-2 (2/3)",
      "正在生成详细对话: L1-3 (3/3)",
      "正在生成摘要类新闻",
      "正在处理略过类新闻",
      "节目生成完成",
    ]);
  });

  it("polishes the working segments in batches of five and keeps the read-aloud article last", async () => {
    await h.server.ctx.settings.saveSettings({ ...h.server.ctx.settings.values, enablePolishing: true });
    const { radioId, items } = await seedRadio(h, mixed());
    const { io, result } = await generate(items, radioId);
    expect(result.ok).toBe(true);

    const polish = h.chats().filter((c) => c.schema === "polished_talks_schema");
    expect(polish).toHaveLength(2);
    // Cuts the JSON list out of the prompt, between its heading and the instruction after it, so
    // this check depends on both wordings.
    const sent = polish.map((c) => JSON.parse(c.user.split("开始对话列表：\n")[1].split("\n\n请润色")[0]));
    // Ids count from 1 and run on across batches. The six working segments split into five and
    // one, and the read-aloud article is not among them.
    expect(sent.map((batch: Array<{ id: number }>) => batch.map((e) => e.id))).toEqual([[1, 2, 3, 4, 5], [6]]);
    expect(Array.isArray(sent[0][0].talk)).toBe(true);
    expect(
      polish[0].user.startsWith("当前正在处理第1-5段对话，总共6段。\n这是节目的开始部分。\n\n开始对话列表：\n"),
    ).toBe(true);
    expect(polish[1].user.startsWith("当前正在处理第6-6段对话，总共6段。\n这是节目的结束部分。")).toBe(true);
    expect(polish[0].system).toContain("主持人(小林)的人设是：");

    const segments = await stored(radioId);
    expect(segments.map((s) => s.play_order)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    // The leading 润 comes from the stubbed polishing answer and marks text that went through it;
    // the article checked below has to come out without it.
    expect(segments[0].talks?.[0].text).toBe("润欢迎收听科技电台，我是主持人小林");
    expect(segments[6].talks?.[0]).toEqual({ role: "host", text: "原文标题。" });
    expect(io.messages()).toContain("正在润色对话: 1-5/6");
    expect(io.messages()).toContain("正在润色对话: 6-6/6");
  });

  it.each([
    ["only level 4 items: no AI request, no framing", [{ title: "甲。", level: 4, content: "正文。" }], 0, 1],
    ["levels outside 1 to 4: nothing written, previous programme deleted", [{ title: "x", level: 7 }], 0, 0],
  ])("%s", async (_name, list, requests, segmentCount) => {
    const { radioId, items } = await seedRadio(h, list);
    // Gives the run a previous programme to replace. With level 7 nothing takes its place, yet the
    // run succeeds and the item is still marked read.
    await h.server.ctx.db.insertSegment({ radio_id: radioId, talk: "[]", play_order: 0 });
    const { result } = await generate(items, radioId);
    expect(result.ok).toBe(true);
    expect(h.stub.chatRequests()).toHaveLength(requests);
    const segments = await stored(radioId);
    expect(segments).toHaveLength(segmentCount);
    if (segmentCount)
      expect(segments[0].talks).toEqual([
        { role: "host", text: "甲。" },
        { role: "assistant", text: "正文。" },
      ]);
    expect(await readFlags(items)).toEqual([1]);
  });

  it("skips unclassified items and leaves them unread", async () => {
    const { radioId, items } = await seedRadio(h, [{ title: "未分级" }, { title: "已分级", level: 3 }]);
    const { result } = await generate(items, radioId);
    expect(result.ok).toBe(true);
    // Only the item without a level stays unread; one with a level out of range, as in the case
    // above, is marked read.
    expect(await readFlags(items)).toEqual([0, 1]);
    expect(h.chats()[0].user).not.toContain("未分级");
  });

  // 电台 is added only when the title does not already end with it, so 早间电台 is not doubled.
  it.each([
    ["科技", "欢迎收听科技电台"],
    ["早间电台", "欢迎收听早间电台"],
    ["电台", "欢迎收听电台"],
  ])("opens the programme of the radio %s with %s", async (title, opening) => {
    const { radioId, items } = await seedRadio(h, specs(3, 1), title);
    expect((await generate(items, radioId)).result.ok).toBe(true);
    expect((await stored(radioId))[0].talks?.[0].text).toBe(`${opening}，我是主持人小林`);
  });

  it("names the radio 默认 in the opening when the radio is gone", async () => {
    const { radioId, items } = await seedRadio(h, specs(3, 1));
    // The items are already in memory, so the run goes on without the radio and stores its
    // programme under the old id; just the name falls back.
    await h.server.ctx.db.deleteRadio(radioId);
    expect((await generate(items, radioId)).result.ok).toBe(true);
    expect((await stored(radioId))[0].talks?.[0].text).toBe("欢迎收听默认电台，我是主持人小林");
  });

  it("shortens titles over ten characters in the progress notice", async () => {
    // The first title has eleven characters and is cut to ten plus dots; the second has exactly
    // ten and stays whole. With 800 characters of content no article needs fetching.
    const { radioId, items } = await seedRadio(h, [
      { title: "一二三四五六七八九十壹", level: 1, content: "x".repeat(800) },
      { title: "一二三四五六七八九十", level: 1, content: "x".repeat(800) },
    ]);
    const { io } = await generate(items, radioId);
    expect(io.messages().slice(0, 2)).toEqual([
      "正在生成详细对话: 一二三四五六七八九十... (1/2)",
      "正在生成详细对话: 一二三四五六七八九十 (2/2)",
    ]);
  });
});

describe("a failed run", () => {
  const talkReply = { talk: [{ role: "host", text: "好" }] };
  // A row gives the schema whose answer is replaced, the answer, and the start of the expected
  // message. Replies that are not a bare JSON object, and dropped connections, end at the retry
  // limit, while an object of the wrong shape and a status 500 have messages of their own.
  // Polishing ids must be numbers: the text "1" matches no segment.
  it.each([
    ["no classified item", "none", null, "生成节目失败: 没有已分级的内容"],
    ["an answer without talk", "talk_schema", () => ({ dialog: [] }), "生成节目失败: AI 返回数据格式错误"],
    [
      "a fenced JSON answer",
      "talk_schema",
      () => ({ content: `\`\`\`json\n${JSON.stringify(talkReply)}\n\`\`\`` }),
      "生成节目失败: 达到最大重试次数",
    ],
    ["a JSON array answer", "talk_schema", () => ({ content: "[1,2]" }), "生成节目失败: 达到最大重试次数"],
    [
      "status 500",
      "talk_schema",
      () => ({ status: 500, rawBody: '{"error":{"message":"boom"}}' }),
      "生成节目失败: AI JSON 请求出错: ",
    ],
    ["a dropped connection", "talk_schema", () => ({ drop: true }), "生成节目失败: 达到最大重试次数"],
    [
      "polishing without polished_talks",
      "polished_talks_schema",
      () => ({ talks: [] }),
      "生成节目失败: AI 润色返回数据格式错误",
    ],
    [
      "polishing ids sent as texts",
      "polished_talks_schema",
      () => ({ polished_talks: [{ id: "1", talk: [] }] }),
      "生成节目失败: 找不到对应的原始对话",
    ],
    [
      "a first dialogue that is not a list",
      "talk_schema",
      () => ({ talk: "你好" }),
      "生成节目失败: 第 1 段的对话不是列表",
    ],
  ])("%s keeps the previous programme and the read flags", async (_name, schema, answer, message) => {
    await h.server.ctx.settings.saveSettings({ ...h.server.ctx.settings.values, enablePolishing: true });
    if (answer) h.answers[schema] = answer;
    const list = schema === "none" ? [{ title: "未分级" }] : [{ title: "甲", level: 1, content: "x".repeat(800) }];
    const { radioId, items } = await seedRadio(h, list);
    await h.server.ctx.db.insertSegment({ radio_id: radioId, talk: '[{"role":"host","text":"旧"}]', play_order: 0 });
    const { io, result } = await generate(items, radioId);
    expect(result.ok).toBe(false);
    const last = io.notices().at(-1);
    expect(last?.kind).toBe("error");
    expect(last?.durationMs).toBe(5000);
    // Compared by its start, because the message for status 500 goes on after the colon.
    expect(last?.message.startsWith(message)).toBe(true);
    // Storing and marking as read must come after the steps that fail here, so the old programme
    // survives unchanged and the item stays unread.
    expect((await stored(radioId)).map((s) => s.talk)).toEqual(['[{"role":"host","text":"旧"}]']);
    expect(await readFlags(items)).toEqual([0]);
  });

  it("keeps only the entries polishing sends back, and a middle dialogue that is not a list as it came", async () => {
    // i is the index of the request, so the second dialogue is a plain text. That passes because
    // the opening goes into the first segment and the closing into the last; the middle one gets
    // no lines added and is stored as a JSON string, quotes included. The same reply for the first
    // dialogue fails the run, as shown above.
    h.answers.talk_schema = (_c, i) => ({ talk: i === 1 ? "中间" : [{ role: "host", text: `t${i}` }] });
    const { radioId, items } = await seedRadio(h, specs(1, 3, { content: "y".repeat(800) }));
    const { result } = await generate(items, radioId);
    expect(result.ok).toBe(true);
    expect((await stored(radioId)).map((s) => s.talk)[1]).toBe('"中间"');

    await h.reset();
    await h.server.ctx.settings.saveSettings({ ...h.server.ctx.settings.values, enablePolishing: true });
    h.answers.polished_talks_schema = () => ({ polished_talks: [{ id: 2, talk: [{ role: "host", text: "只剩" }] }] });
    const second = await seedRadio(h, specs(1, 3, { content: "y".repeat(800) }));
    expect((await generate(second.items, second.radioId)).result.ok).toBe(true);
    const segments = await stored(second.radioId);
    // Id 2 maps to play_order 1. The other two segments are dropped, opening and closing with
    // them, and the one left keeps its position instead of being renumbered.
    expect(segments.map((s) => [s.play_order, s.talks?.[0].text])).toEqual([[1, "只剩"]]);
  });
});

describe("article and related news in dialogues", () => {
  // The columns are stored length, page length and the length used, which is the longer of the
  // two: 900 over 300, but 300 over 200.
  it.each([
    ["a longer page text is stored and used", 300, 900, 900],
    ["a page that yields less keeps the stored text", 300, 200, 300],
  ])("%s", async (_name, storedLength, pageLength, used) => {
    h.pages.pages.set("/a", { body: article("文".repeat(pageLength)) });
    const { radioId, items } = await seedRadio(h, [
      { title: "甲", level: 1, content: "存".repeat(storedLength), link: `${h.pages.origin}/a` },
    ]);
    const { io } = await generate(items, radioId);
    const content = /文章内容: (.*)\n/.exec(h.chats()[0].user)?.[1] ?? "";
    expect(content.length).toBe(used);
    const [row] = await h.server.ctx.db.getItemsByIds([items[0].id]);
    expect(row.content?.length).toBe(used);
    // First retrieval and, while the text stays short, the second one.
    expect(h.pages.hits.get("/a")).toBe(used < 800 ? 2 : 1);
    // A progress event is expected only when a fetched text has replaced the stored one.
    const progress = io.events.filter((e) => e.kind === "progress");
    expect(progress.length).toBe(pageLength > storedLength ? 1 : 0);
  });

  it("digests the search results into the dialogue request", async () => {
    await h.server.ctx.settings.saveSettings({ ...h.server.ctx.settings.values, enableSearchNews: true });
    const results = [1, 2, 3, 4]
      .map(
        (n) =>
          `<li class="b_algo"><h2><a href="${h.pages.origin}/r${n}">结果${n}</a></h2><div class="b_caption"><p>摘要${n}</p></div></li>`,
      )
      .join("");
    h.pages.pages.set(`/search?q=${encodeURIComponent("新闻 (1)")}`, {
      body: `<html><body><ol id="b_results">${results}<li class="b_algo"><h2><a href="/x">无摘要</a></h2></li></ol></body></html>`,
    });
    for (const n of [1, 2, 3, 4])
      h.pages.pages.set(`/r${n}`, { body: `<html><body><main>页面${n}内容</main></body></html>` });
    const { radioId, items } = await seedRadio(h, [{ title: "新闻 (1)", level: 1, content: "z".repeat(800) }]);
    await generate(items, radioId);

    const [digest, talk] = h.chats();
    expect(digest.schema).toBe("news_summary_schema");
    expect(digest.user).toBe(
      "原始新闻:\n标题：结果1\n摘要：摘要1\n内容：页面1内容\n\n标题：结果2\n摘要：摘要2\n内容：页面2内容\n\n标题：结果3\n摘要：摘要3\n内容：页面3内容\n\n\n请对以上新闻进行排重和总结\n",
    );
    // The fourth page is fetched even though the digest request above holds just the first three
    // results.
    expect(h.pages.hits.get("/r4")).toBe(1);
    expect(talk.user).toContain(
      `文章内容: ${"z".repeat(800)}\n\n相关新闻要点：\n要点\n\n\n详细信息：\n- 甲\n\n\n按以下步骤`,
    );
  });

  it("asks for no digest when the search finds nothing", async () => {
    await h.server.ctx.settings.saveSettings({ ...h.server.ctx.settings.values, enableSearchNews: true });
    // No result page is set up for this title, so the search comes back empty. The article text is
    // then followed by the same blank lines as with searching off.
    const { radioId, items } = await seedRadio(h, [{ title: "冷门", level: 1, content: "z".repeat(800) }]);
    await generate(items, radioId);
    expect(h.chats().map((c) => c.schema)).toEqual(["talk_schema"]);
    expect(h.chats()[0].user).toContain(`文章内容: ${"z".repeat(800)}\n\n\n按以下步骤`);
  });
});

describe("generation as a job of the script screen", () => {
  const start = (radioId: number, itemIds: number[]) =>
    h.server.api(`/api/radios/${radioId}/programme`, { method: "POST", json: { itemIds } });

  it("streams its notices, refuses a second run for the radio and stores the programme", async () => {
    // The delay keeps the first run busy while the second start and the grading request arrive;
    // with a quick answer it could be over before them.
    h.answers.talk_schema = () => ({ content: JSON.stringify({ talk: [{ role: "host", text: "慢" }] }), delayMs: 300 });
    const { radioId, items } = await seedRadio(h, specs(3, 1));
    // Watching starts before the run so that early events are not missed, and the promise is
    // awaited only after the refusals have been checked.
    const events = watchJob(h, scriptJobOwner(radioId));
    const first = await start(
      radioId,
      items.map((i) => i.id),
    );
    expect(first.status).toBe(200);
    const second = await start(
      radioId,
      items.map((i) => i.id),
    );
    expect(second.status).toBe(409);
    expect((await second.json()).error).toBe("该电台正在生成节目，请等待完成后再试");
    // A running generation blocks grading of the same radio as well, even when no items are sent.
    const grading = await h.server.api(`/api/radios/${radioId}/grade`, { method: "POST", json: { itemIds: [] } });
    expect(grading.status).toBe(409);

    const done = (await events).at(-1);
    expect(done?.kind).toBe("done");
    expect(done?.result).toEqual({ radioId, segmentCount: 1, playPath: `/radio-play/${radioId}?autoplay=true` });
    expect((await events).flatMap((e) => (e.notice ? [e.notice.message] : []))).toEqual([
      "正在处理略过类新闻",
      "节目生成完成",
    ]);
    expect(await stored(radioId)).toHaveLength(1);
  });

  // Twelve level 3 items make two briefs. Cancelled during the first request, the run sends no
  // more and the one old segment stays. Past the decision it ends with two brief requests and one
  // for polishing, three in all, and stores two segments.
  it.each([
    ["before the decision whether to polish: nothing is stored", false, "cancelled", 1],
    ["after it: the run completes and stores", true, "done", 2],
  ])("leaving the screen %s", async (_name, afterDecision, outcome, segmentCount) => {
    await h.server.ctx.settings.saveSettings({ ...h.server.ctx.settings.values, enablePolishing: afterDecision });
    let release: () => void = () => {};
    // The executor runs at once, so release holds the real resolver before anything calls it; the
    // empty function above only gives the variable a first value.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const slow = async (answer: unknown) => {
      await gate;
      return { content: JSON.stringify(answer) };
    };
    // The polishing answer has to return both ids, because segments missing from it are dropped
    // and the expected count of two would fail.
    if (afterDecision)
      h.answers.polished_talks_schema = () => slow({ polished_talks: [1, 2].map((id) => ({ id, talk: [] })) });
    else h.answers.talk_schema = () => slow({ talk: [{ role: "host", text: "x" }] });
    const { radioId, items } = await seedRadio(h, specs(3, 12));
    await h.server.ctx.db.insertSegment({ radio_id: radioId, talk: "[]", play_order: 0 });
    const events = watchJob(h, scriptJobOwner(radioId));
    const { jobId } = await (
      await start(
        radioId,
        items.map((i) => i.id),
      )
    ).json();
    const gated = afterDecision ? "polished_talks_schema" : "talk_schema";
    // Waits until the held request has reached the AI, so the cancel arrives at a known step
    // instead of racing with the run.
    while (!h.chats().some((c) => c.schema === gated)) await new Promise((r) => setTimeout(r, 10));
    const cancel = await h.server.api(`/api/jobs/${jobId}/cancel`, { method: "POST" });
    expect((await cancel.json()).cancelled).toBe(!afterDecision);
    // Opened only after the cancel has been answered; without this call the held answer would
    // never come.
    release();
    expect((await events).at(-1)?.kind).toBe(outcome);
    expect(await stored(radioId)).toHaveLength(segmentCount);
    expect(h.stub.chatRequests().length).toBe(afterDecision ? 3 : 1);
  });
});
