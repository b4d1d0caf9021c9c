// Listening records through the HTTP routes and what is learned from them, against the AI stand-in: a
// week of skipped sports segments yields a suggestion about sports with its evidence counted from the
// records, accepting it reaches the next grading's prompt, a dismissed one is not offered again, and a
// failing AI says so and changes nothing.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createAiService } from "../../src/server/ai/ai-service.js";
import { dismissHint, suggestPreferences } from "../../src/server/listening/preference-hints.js";
import { generateSuggestions } from "../../src/server/programme/grading.js";
import { programmeDeps } from "../../src/server/programme/programme-deps.js";
import {
  type FeedListeningList,
  LISTENING_PATHS,
  type ListeningOutcome,
  type PreferenceHintsResponse,
} from "../../src/shared/api/listening.js";
import { type Harness, recorder, startHarness } from "./programme/harness.js";

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());
beforeEach(async () => {
  await h.reset();
  // Tests below count records exactly, such as the 19 that are one too few, and take the first
  // recent record as their own, so nothing may be left from the test before.
  await h.server.api(`/api${LISTENING_PATHS.records}`, { method: "DELETE" });
});

const SPORTS = ["中超第29轮：上海海港3-2逆转成都蓉城", "山东泰山2-1力克北京国安", "CBA常规赛：辽宁本钢大胜广东"];
const NEWS = ["神舟十九号载人飞船发射成功", "央行下调1年期MLF利率20个基点", "沪渝蓉高铁武宜段开通运营"];

/** A radio of a sports feed and a news feed, with one stored segment per item. */
async function radio() {
  const db = h.server.ctx.db;
  const radioId = await db.createRadio("早间");
  const sports = await db.insertFeed(radioId, "新浪体育", "http://127.0.0.1:9/sports.xml");
  const news = await db.insertFeed(radioId, "新华网", "http://127.0.0.1:9/news.xml");
  const segments: Record<"sports" | "news", number[]> = { sports: [], news: [] };
  // Numbers the items across both feeds. The link uses the value before the increment and
  // play_order the one after, so the first item gets a link ending in -0 and play order 1. The
  // radio's id in the link keeps items of different radios apart.
  let n = 0;
  for (const [kind, feedId, titles] of [
    ["sports", sports, SPORTS],
    ["news", news, NEWS],
  ] as const) {
    for (const title of titles) {
      const link = `http://127.0.0.1:9/a/${radioId}-${n++}`;
      // The item and its segment share the same link, which is what ties a heard segment back to
      // its item and through that to a feed.
      await db.insertItem(feedId, title, "正文", link, "2024-11-14T08:00:00");
      segments[kind].push(
        await db.insertSegment({ radio_id: radioId, feed_item_url: link, talk: "[]", is_played: 0, play_order: n }),
      );
    }
  }
  return { radioId, sports, news, segments };
}

async function record(radioId: number, segmentId: number, outcome: ListeningOutcome) {
  const res = await h.server.api(`/api${LISTENING_PATHS.records}`, {
    method: "POST",
    json: { radioId, segmentId, outcome },
  });
  // Checked here so that a refused record shows up at once and not as a wrong count later.
  expect(res.status).toBe(200);
}

/** A week: twelve sports segments, ten skipped in their first seconds; ten news segments heard through. */
async function week() {
  const r = await radio();
  const sportsRecords: number[] = [];
  let index = 0;
  // The days just shape the pattern; the records are all sent now, without a heardAgoMs. Sports
  // gets 5 × 2 skipped and 2 × 1 completed, so 12 with 10 skipped; news gets 3 × 2 and 4 × 1, so
  // 10 completed. The total of 22 is above the 20 records needed for a suggestion.
  for (let day = 0; day < 7; day++) {
    for (let k = 0; k < (day < 5 ? 2 : 1); k++) {
      // Rotates through the three segments, so the same segment is recorded several times and each
      // record counts by itself.
      const segment = r.segments.sports[(day + k) % 3] as number;
      await record(r.radioId, segment, day < 5 ? "skipped_early" : "completed");
      sportsRecords.push(++index);
      if (index > 20) break;
    }
    for (let k = 0; k < (day < 3 ? 2 : 1); k++) {
      await record(r.radioId, r.segments.news[(day + k) % 3] as number, "completed");
      index++;
    }
  }
  return { ...r, sportsRecords };
}

const hints = async () => {
  const res = await h.server.api(`/api${LISTENING_PATHS.hints}`, { method: "POST" });
  return { status: res.status, body: (await res.json()) as PreferenceHintsResponse & { error?: string } };
};

describe("listening records", () => {
  it("counts how each feed's segments were heard, and 清除收听记录 empties them", async () => {
    const r = await week();
    const stats = async () =>
      (await (await h.server.api(`/api${LISTENING_PATHS.feedListening(r.radioId)}`)).json()) as FeedListeningList;
    // arrayContaining leaves the order of the feeds open while fixing both figures for each.
    expect(await stats()).toEqual(
      expect.arrayContaining([
        { feedId: r.sports, completed: 2, skipped: 10 },
        { feedId: r.news, completed: 10, skipped: 0 },
      ]),
    );
    await h.server.api(`/api${LISTENING_PATHS.records}`, { method: "DELETE" });
    // Passes both when the feeds stay listed with zeros and when they drop out of the list.
    expect((await stats()).every((s) => s.completed === 0 && s.skipped === 0)).toBe(true);
  });

  it("counts a summary's covered items under their feeds", async () => {
    const r = await radio();
    const db = h.server.ctx.db;
    const items = await db.getItemsByRadioId(r.radioId);
    // With no item link of its own, this segment is tied to items solely through the covers set
    // next.
    const summary = await db.insertSegment({ radio_id: r.radioId, feed_item_url: null, talk: "[]", play_order: 9 });
    await db.setSegmentCovers(r.radioId, [{ segmentId: summary, kind: "summary", itemIds: items.map((i) => i.id) }]);
    await record(r.radioId, summary, "skipped_early");
    const [heard] = await h.server.ctx.listening.records.recent();
    expect(heard?.items.map((i) => i.title).sort()).toEqual([...SPORTS, ...NEWS].sort());
    const figures = (await (
      await h.server.api(`/api${LISTENING_PATHS.feedListening(r.radioId)}`)
    ).json()) as FeedListeningList;
    // One record adds one to each feed, although the summary covers three items of each: listening
    // is counted per feed, not per item.
    expect(figures).toEqual(
      expect.arrayContaining([
        { feedId: r.sports, completed: 0, skipped: 1 },
        { feedId: r.news, completed: 0, skipped: 1 },
      ]),
    );
  });

  it("keeps the time and items of a record sent late, also when its programme was replaced since", async () => {
    const r = await radio();
    const db = h.server.ctx.db;
    const heardSegment = r.segments.sports[0] as number;
    // The new programme doesn't contain the segment that was heard, so the record has to find its
    // item although the segment has been replaced.
    await db.replaceRadioProgramme(r.radioId, [
      { radio_id: r.radioId, feed_item_url: null, talk: "[]", play_order: 0 },
    ]);
    // Heard half a minute ago (the segment was made just before, in this test).
    const ago = 30_000;
    const res = await h.server.api(`/api${LISTENING_PATHS.records}`, {
      method: "POST",
      json: { radioId: r.radioId, segmentId: heardSegment, outcome: "completed", heardAgoMs: ago },
    });
    expect(res.status).toBe(200);
    const [heard] = await h.server.ctx.listening.records.recent();
    expect(heard?.items.map((i) => i.title)).toEqual([SPORTS[0]]);
    // The server works out the time on receipt as now minus heardAgoMs. This check runs later, so
    // the difference can't be under 30 seconds; the 10 seconds of slack below allow for a slow
    // run.
    expect(Date.now() - (heard?.atMs ?? 0)).toBeGreaterThanOrEqual(ago);
    expect(Date.now() - (heard?.atMs ?? 0)).toBeLessThan(ago + 10_000);
  });

  it("does not count a late record for a segment made after it was heard (an id handed out again)", async () => {
    const db = h.server.ctx.db;
    const radioId = await db.createRadio("晚到的记录");
    const feed = await db.insertFeed(radioId, "新华网", "http://127.0.0.1:9/late.xml");
    await db.insertItem(feed, "旧的新闻", "正文", "http://127.0.0.1:9/late-old", "2024-11-14T08:00:00");
    await db.insertItem(feed, "新的新闻", "正文", "http://127.0.0.1:9/late-new", "2024-11-14T09:00:00");
    const heard = await db.insertSegment({
      radio_id: radioId,
      play_order: 0,
      talk: "[]",
      feed_item_url: "http://127.0.0.1:9/late-old",
    });
    await h.server.api(`/api/radios/${radioId}/segments`, { method: "DELETE" });
    const [taken] = await db.replaceRadioProgramme(radioId, [
      { radio_id: radioId, feed_item_url: "http://127.0.0.1:9/late-new", talk: "[]", play_order: 0 },
    ]);
    // Confirms that the new segment really got the old one's id. Without a reused id the test
    // would pass without touching the case it is about.
    expect(taken).toBe(heard);
    // Heard an hour ago, but the segment now holding this id was made a moment ago, so it can't be
    // the one that was heard. The request is still accepted; the record is kept with no items and
    // not credited to the newer article.
    const res = await h.server.api(`/api${LISTENING_PATHS.records}`, {
      method: "POST",
      json: { radioId, segmentId: heard, outcome: "completed", heardAgoMs: 3_600_000 },
    });
    expect(res.status).toBe(200);
    const [record] = await h.server.ctx.listening.records.recent();
    expect(record?.items).toEqual([]);
  });

  it("suggests a statement about sports with its evidence, and accepting it reaches the next grading", async () => {
    const r = await week();
    let prompt = "";
    h.answers.preference_hints_schema = (c) => {
      prompt = c.user;
      return {
        hints: [
          { statement: "不喜: 体育赛事", category: "体育", records: r.sportsRecords },
          // Resting on no record it names: not offered.
          { statement: "喜欢: 航天", category: "航天", records: [999] },
        ],
      };
    };
    const { status, body } = await hints();
    expect(status).toBe(200);
    // The evidence is worded and counted by the server: of the 12 records the hint names, 10 were
    // skipped. The second hint falls away because just 22 records exist and it names number 999.
    expect(body).toEqual({
      status: "ok",
      hints: [{ statement: "不喜: 体育赛事", evidence: "过去 30 天体育类节目 12 段中跳过 10 段" }],
    });
    expect(prompt).toContain(`开头 15 秒内跳过 | 新浪体育：${SPORTS[0]}`);
    expect(prompt).toContain(`完整收听 | 新华网：${NEWS[0]}`);

    // "添加" stores it as an interest statement; grading sends it with the titles.
    await h.server.api("/api/preferences", { method: "POST", json: { content: "不喜: 体育赛事" } });
    const items = await h.server.ctx.db.getItemsByRadioId(r.radioId);
    h.answers.suggestions_schema = () => ({
      suggestions: items.map((i) => ({ title: i.title, level: 3, feed_id: i.id })),
    });
    await generateSuggestions(programmeDeps(h.server.ctx, createAiService(h.server.ctx)), items, recorder());
    const grading = h.chats().find((c) => c.schema === "suggestions_schema");
    expect(grading?.user).toContain("不喜: 体育赛事");

    // Already a preference: not offered again.
    expect((await hints()).body).toEqual({ status: "ok", hints: [] });
  });

  it("does not offer a dismissed statement again", async () => {
    const r = await week();
    h.answers.preference_hints_schema = () => ({
      hints: [{ statement: "不喜: 体育赛事", category: "体育", records: r.sportsRecords }],
    });
    // The AI goes on answering with the same statement after the dismissal, so leaving it out is
    // the server's doing and not the model's.
    await h.server.api(`/api${LISTENING_PATHS.dismissHint}`, { method: "POST", json: { statement: "不喜: 体育赛事" } });
    expect((await hints()).body).toEqual({ status: "ok", hints: [] });
  });

  it("offers a dismissed statement again after 30 days", async () => {
    const r = await week();
    h.answers.preference_hints_schema = () => ({
      hints: [{ statement: "不喜: 体育赛事", category: "体育", records: r.sportsRecords }],
    });
    const { records, tables } = h.server.ctx.listening;
    // Read once and handed to both calls, so shifting the clock changes the age of the dismissal
    // while the records given stay the same.
    const heard = await records.recent();
    const ask = (days: number) =>
      suggestPreferences({
        records: { recent: async () => heard },
        tables,
        db: h.server.ctx.db,
        ai: createAiService(h.server.ctx),
        // The injected clock stands in for waiting: the dismissal below is stored without one, and
        // 29 and 31 days fall on either side of the 30-day limit.
        now: () => Date.now() + days * 24 * 60 * 60 * 1000,
      });
    await dismissHint({ tables }, "不喜: 体育赛事");
    expect(await ask(29)).toEqual({ status: "ok", hints: [] });
    expect(await ask(31)).toEqual({
      status: "ok",
      hints: [{ statement: "不喜: 体育赛事", evidence: "过去 30 天体育类节目 12 段中跳过 10 段" }],
    });
  });

  it("asks nothing with fewer than 20 records", async () => {
    const r = await radio();
    // One short of the 20 records needed. Repeating a single segment is enough, since records are
    // counted and not segments.
    for (let i = 0; i < 19; i++) await record(r.radioId, r.segments.sports[0] as number, "skipped_early");
    expect((await hints()).body).toEqual({ status: "few", records: 19 });
    // The count is checked before the AI is asked, so too few records cost no request at all.
    expect(h.chats()).toHaveLength(0);
  });

  it("says so when the AI fails, and changes nothing", async () => {
    await week();
    h.answers.preference_hints_schema = () => ({ status: 500, content: "boom" });
    const before = await h.server.ctx.db.getAllPreferences();
    const { status, body } = await hints();
    // The AI's own 500 reaches the client as a 502 with a readable message, which keeps a failing
    // upstream apart from an error in the server itself.
    expect(status).toBe(502);
    expect(JSON.stringify(body)).toContain("获取喜好建议失败: ");
    expect(await h.server.ctx.db.getAllPreferences()).toEqual(before);
  });
});
