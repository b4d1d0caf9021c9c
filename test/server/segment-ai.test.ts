// Rewriting a segment from feedback and answering listener questions, against a real server and the
// AI stand-in: only the chosen segment's talk changes, and a broken answer changes nothing.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { SegmentAiResponse } from "../../src/shared/api/segment-ai.js";
import type { Segment } from "../../src/shared/rows.js";
import { type ChatReply, type OpenAiStub, startOpenAiStub } from "../../support/openai-stub.js";
import { startTestServer, type TestServer } from "../../support/server.js";

let s: TestServer;
let stub: OpenAiStub;
let radioId: number;
/**
 * Read by the stub's chat handler when a request arrives, so a test sets its answer just by
 * assigning here before it calls the route. The function form is called for each request.
 */
let reply: ChatReply | (() => ChatReply);

/**
 * Links the stored item to segment 0. A question is answered from the item whose address equals
 * the segment's `feed_item_url`, so the two must stay the same string.
 */
const ARTICLE_URL = "http://127.0.0.1:9/article";
/**
 * One line for each role, so a prompt built from this talk has to show both persona names.
 */
const original = [
  { role: "host", text: "今天聊芯片" },
  { role: "assistant", text: "好的" },
];

const segments = async () => (await (await s.api(`/api/radios/${radioId}/segments`)).json()) as Segment[];

const post = (segmentId: number, op: "rewrite" | "question", body: unknown) =>
  s.api(`/api/radios/${radioId}/segments/${segmentId}/${op}`, { method: "POST", json: body });

/**
 * Reads the prompts back from the requests the stub recorded, oldest first. It relies on the
 * system message coming first and the user message second; an absent one becomes "", so a test
 * then fails on the text it expected.
 */
const chats = () =>
  stub.chatRequests().map((r) => {
    const [system, user] = (r.json as { messages: Array<{ content: string }> }).messages;
    return { system: system?.content ?? "", user: user?.content ?? "" };
  });

/**
 * The model's answer is itself JSON text inside the chat reply's `content`, hence the encoding
 * here.
 */
const answer = (talk: unknown): ChatReply => ({ content: JSON.stringify({ talk }) });

beforeAll(async () => {
  stub = await startOpenAiStub();
  // Registered once for the whole file; looking at `reply` inside the callback is what lets later
  // assignments take effect.
  stub.onChat(() => (typeof reply === "function" ? reply() : reply));
  s = await startTestServer();
  // The current values are spread in first because a save takes the full set. The AI cache is off
  // so that each answer comes from the stub and `chats()` can see the request behind it.
  await s.ctx.settings.saveSettings({
    ...s.ctx.settings.values,
    apiKey: "sk-test",
    baseUrl: stub.baseUrl,
    enableAiCache: false,
  });
  // The prompt tests look for exactly these names and personalities, so a change here must be
  // repeated in their expected texts.
  await s.ctx.settings.savePersonaSettings({
    hostName: "阿林",
    assistantName: "阿秋",
    hostPersonality: "活泼",
    assistantPersonality: "沉稳",
  });
  radioId = await s.ctx.db.createRadio("科技");
  const feedId = await s.ctx.db.insertFeed(radioId, "feed", "http://127.0.0.1:9/feed.xml");
  // The item's text is what the question prompt quotes as the article; segment 0 reaches it
  // through ARTICLE_URL.
  await s.ctx.db.insertItem(feedId, "芯片新闻", "原文：芯片产能提升。", ARTICLE_URL, null);
});
afterAll(async () => {
  // If the server failed to start, `s` is still undefined; the optional call lets the stub be
  // closed all the same.
  await s?.stop();
  await stub?.close();
});

beforeEach(async () => {
  // Emptying the recorded requests in place makes `chats()[0]` the running test's own first
  // request. The default answer "{}" has no talk in it, so a test that expects a stored result
  // must set `reply` itself.
  stub.requests.length = 0;
  reply = { content: "{}" };
  // The rows are made anew for each test, so segment ids are read through `segments()` and not
  // kept between tests.
  await s.ctx.db.deleteSegmentsByRadioId(radioId);
  // The play orders 0, 1, 2 are also the indexes in the list that `segments()` returns: 0 has a
  // known article and is played, 1 has no address, 2 has an address that matches no item. The
  // question tests pick their case by that index.
  for (const [order, url, played] of [
    [0, ARTICLE_URL, 1],
    [1, null, 0],
    [2, "http://127.0.0.1:9/unknown", 0],
  ] as const) {
    await s.ctx.db.insertSegment({
      radio_id: radioId,
      feed_item_url: url,
      talk: JSON.stringify(order === 0 ? original : [{ role: "host", text: `第${order}段` }]),
      is_played: played,
      play_order: order,
    });
  }
});

describe("rewriting a segment", () => {
  it("replaces only that segment's talk and keeps its played mark and order", async () => {
    const before = await segments();
    reply = answer([{ role: "assistant", text: "新的说法" }]);
    // Two spaces count as feedback, while an empty string is refused with 400 further down;
    // trimming the input would break this case.
    const res = await post(before[0].id, "rewrite", { feedback: "  " });
    expect(res.status).toBe(200);
    const body = (await res.json()) as SegmentAiResponse;
    expect(body.outcome).toBe("stored");
    const after = await segments();
    // The stored talk is compared as text, so compact JSON with `role` before `text` is part of
    // what is checked. The played mark of 1 would show a rewrite that reset the row to unplayed.
    expect(after[0]).toMatchObject({ talk: '[{"role":"assistant","text":"新的说法"}]', is_played: 1, play_order: 0 });
    expect(body.segment).toEqual(after[0]);
    expect(after.slice(1)).toEqual(before.slice(1));

    // The prompt: the template's placeholders filled, the dialogue as "<name>: <text>" lines, the
    // feedback as typed (spaces only), and the schema under its rewrite name.
    const [chat] = chats();
    expect(chat.system).toContain("主持人(阿林)的人设是：活泼");
    expect(chat.system).toContain("助手(阿秋)的人设是：沉稳");
    expect(chat.system).toContain("Schema Name: regenerate_talk_schema");
    // Matched as one literal piece of the prompt, so even a changed key order in the schema fails
    // here.
    expect(chat.system).toContain(
      '{"type":"object","properties":{"talk":{"type":"array","items":{"type":"object","properties":{"role":{"type":"string","enum":["host","assistant"]},"text":{"type":"string"}},"required":["role","text"]}}},"required":["talk"]}',
    );
    expect(chat.user).toContain("当前对话内容：\n阿林: 今天聊芯片\n阿秋: 好的\n\n修改意见：\n  \n");
  });

  it("works on the dialogue the screen sends and fills a placeholder named twice", async () => {
    // A saved prompt outlives the test because the server is shared; the reset in `finally` gives
    // the later tests the default templates back even when an expectation fails.
    await s.ctx.prompts.savePrompt("regenerate_talk", "{host_name}和{host_name}", "{current_talks}|{feedback}");
    try {
      const [first] = await segments();
      reply = answer([{ role: "host", text: "改好了" }]);
      // The talk sent along takes the place of the stored one: 今天聊芯片 does not show up in the
      // prompt. The role "other" is neither host nor assistant, and its line comes out under the
      // assistant's name, 阿秋.
      const screenCopy = JSON.stringify([{ role: "other", text: "屏幕上改过" }]);
      await post(first.id, "rewrite", { feedback: "更活泼", talk: screenCopy });
      expect(chats()[0].system.startsWith("阿林和阿林")).toBe(true);
      expect(chats()[0].user).toBe("阿秋: 屏幕上改过|更活泼");
    } finally {
      await s.ctx.prompts.resetAllPrompts();
    }
  });

  // Three stages at which an answer can fail: the HTTP status, parsing the content as JSON, and
  // the type of `talk`. The caller sees 502 for each of them, also where the endpoint itself said
  // 500.
  it.each<[string, ChatReply, number]>([
    ["an endpoint error", { status: 500, rawBody: '{"error":{"message":"服务器忙"}}' }, 502],
    ["text that is not JSON", { content: "不是JSON" }, 502],
    ["a talk that is not a list", { content: JSON.stringify({ talk: "一句话" }) }, 502],
  ])("leaves the segment unchanged on %s, with the failure's message", async (_name, r, status) => {
    const before = await segments();
    reply = r;
    const res = await post(before[0].id, "rewrite", { feedback: "改" });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: string }).error).toBeTruthy();
    expect(await segments()).toEqual(before);
  });

  it("stores nothing when the answer has no talk", async () => {
    const before = await segments();
    // Valid JSON that lacks the `talk` key is an outcome of its own, `noTalk`, and not an error
    // like a `talk` of the wrong type.
    reply = { content: JSON.stringify({ dialogue: [] }) };
    const res = await post(before[0].id, "rewrite", { feedback: "改" });
    expect(await res.json()).toEqual({ outcome: "noTalk", segment: null });
    expect(await segments()).toEqual(before);
  });

  it.each([
    ["an empty feedback", { feedback: "" }, 400],
    ["a segment of another radio", { feedback: "改" }, 404],
  ])("refuses %s without asking the AI", async (name, body, status) => {
    const [first] = await segments();
    const id = name.includes("another") ? first.id + 1000 : first.id;
    const res = await post(id, "rewrite", body);
    expect(res.status).toBe(status);
    expect(chats()).toHaveLength(0);
  });
});

describe("listener questions", () => {
  it("appends each answer after the lines before it, the earlier answer included", async () => {
    const [first] = await segments();
    reply = answer([{ role: "host", text: "我们收到一个听众提问" }]);
    await post(first.id, "question", { question: "产能多少？" });
    // Set only after the first question has been answered and stored, so the second question
    // starts from three lines: the two original ones and the first answer.
    reply = answer([
      { role: "host", text: "另一个问题" },
      { role: "assistant", text: "回答" },
    ]);
    const res = await post(first.id, "question", { question: "价格呢？" });
    expect(((await res.json()) as SegmentAiResponse).outcome).toBe("stored");
    const after = await segments();
    // Two original lines, one from the first answer and two from the second make five, in the
    // order they were added.
    expect(JSON.parse(after[0].talk)).toEqual([
      ...original,
      { role: "host", text: "我们收到一个听众提问" },
      { role: "host", text: "另一个问题" },
      { role: "assistant", text: "回答" },
    ]);
    expect(after[0]).toMatchObject({ is_played: 1, play_order: 0 });

    // Index 0 is the first question's request, so this relies on each question sending exactly
    // one.
    const second = chats()[1];
    expect(
      second.system.startsWith("你是一个专业的播客主持人。\n主持人(阿林)的人设是：活泼\n助手(阿秋)的人设是：沉稳\n\n"),
    ).toBe(true);
    expect(second.system).toContain("Schema Name: question_answer_schema");
    // The earlier dialogue includes the first answer, but the first question, 产能多少？, is not a line
    // of it: the talk keeps what the speakers said. Just the start is compared, as the template
    // goes on after the question.
    expect(
      second.user.startsWith(
        "原文内容：\n原文：芯片产能提升。\n\n前文对话内容：\n阿林: 今天聊芯片\n阿秋: 好的\n阿林: 我们收到一个听众提问\n\n听众问题：\n价格呢？\n\n",
      ),
    ).toBe(true);
  });

  // The number is the index of the segment made in `beforeEach`: 1 has a null address, 2 an
  // address without an item.
  it.each([
    ["a segment without an article address", 1],
    ["an article address no item has", 2],
  ])("asks nothing for %s", async (_name, index) => {
    const before = await segments();
    const res = await post(before[index].id, "question", { question: "为什么？" });
    expect(await res.json()).toEqual({ outcome: "noArticle", segment: null });
    expect(chats()).toHaveLength(0);
    expect(await segments()).toEqual(before);
  });

  it.each<[string, ChatReply]>([
    ["a talk that is not a list", { content: JSON.stringify({ talk: { role: "host" } }) }],
    ["a dropped connection", { drop: true }],
  ])("leaves the segment unchanged on %s", async (_name, r) => {
    const before = await segments();
    reply = r;
    const res = await post(before[0].id, "question", { question: "为什么？" });
    expect(res.status).toBe(502);
    expect(((await res.json()) as { error: string }).error).toBeTruthy();
    expect(await segments()).toEqual(before);
  });
});
