// The saved listening place: only a line of the radio's current programme is accepted, and a place is
// offered only while that programme is unchanged (a line that moved by an edit is found again).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RESUME_PATH, type ResumeResponse } from "../../src/shared/api/resume.js";
import { segmentSourcesPath } from "../../src/shared/api/segment-sources.js";
import { SEGMENT_EDIT_PATHS } from "../../src/shared/api/segments.js";
import { startTestServer, type TestServer } from "../../support/server.js";
import { talk } from "../../support/talk.js";

describe("resume routes", () => {
  let s: TestServer;
  let radio: number;
  let ids: number[] = [];
  // Without arguments this reads the saved place; the tests save one by passing PUT and a body.
  const call = (init?: RequestInit & { json?: unknown }) => s.api(`/api${RESUME_PATH}`, init);
  const offered = async () => ((await (await call()).json()) as ResumeResponse).resume;
  // Saves a place that fits the programme, the second line of the second segment, unless a test
  // replaces members of it. Each refusal case changes a single member, so that member is the
  // cause.
  const save = (over: Record<string, unknown> = {}) =>
    call({
      method: "PUT",
      json: { radioId: radio, segmentIds: ids, segmentId: ids[1], line: 1, lineText: "二乙", ...over },
    });

  // The server and this radio are shared by the whole block, and the order of the tests matters:
  // the first needs a server with no place saved, and the third edits, extends and reorders the
  // programme. The tests after it make radios of their own.
  beforeAll(async () => {
    s = await startTestServer();
    radio = await s.ctx.db.createRadio("晨间");
    ids = [];
    for (const [i, lines] of [
      ["一甲", "一乙"],
      ["二甲", "二乙", "二丙"],
    ].entries()) {
      // Roles alternate from the host by position, so the second segment reads host, assistant,
      // host.
      const t = talk(...lines.map((l, j): [string, string] => [j % 2 ? "assistant" : "host", l]));
      ids.push(await s.ctx.db.insertSegment({ radio_id: radio, play_order: i, talk: t, feed_item_url: null }));
    }
  });
  afterAll(async () => {
    await s?.stop();
  });

  it("offers nothing until a place is saved, then the radio, segment number and line", async () => {
    expect(await offered()).toBeNull();
    expect((await save()).status).toBe(200);
    // Segment numbers count from 1 and lines from 0: the second segment is 2, while its second
    // line is 1.
    expect(await offered()).toMatchObject({ radioTitle: "晨间", segmentNumber: 2, segmentId: ids[1], line: 1 });
  });

  it.each([
    ["a line past the end", { line: 3 }],
    ["a segment of another programme", { segmentId: 999_999 }],
    ["a programme listed differently", { segmentIds: [-1] }],
    ["an unknown radio", { radioId: 424_242 }],
    ["a negative line", { line: -1 }],
  ])("refuses %s and keeps the place saved before", async (_, over) => {
    // A good place is saved first, so the last check can show that the refused one neither
    // replaced nor cleared it.
    expect((await save()).status).toBe(200);
    const res = await save(over);
    expect([400, 409]).toContain(res.status);
    expect((await res.json()).error).toMatch(/节目已变化|请求无效/);
    expect(await offered()).toMatchObject({ segmentId: ids[1], line: 1 });
  });

  it("finds the line again after an earlier line was deleted, and drops the place when the programme changed", async () => {
    expect((await save()).status).toBe(200);
    const edit = SEGMENT_EDIT_PATHS.talk(radio, ids[1]);
    // Deletes "二甲", which moves the saved line from 1 to 0. Index 1 now holds "二丙", so the place
    // can only be found again by its text.
    await s.api(`/api${edit}`, { method: "PUT", json: { talk: talk(["assistant", "二乙"], ["host", "二丙"]) } });
    expect(await offered()).toMatchObject({ segmentId: ids[1], line: 0, lineText: "二乙" });

    // A segment written after the place was saved: the programme grew and the place is in it still.
    const appended = await s.ctx.db.insertSegment({
      radio_id: radio,
      play_order: 9,
      talk: talk(["host", "新的一段"]),
      feed_item_url: null,
    });
    // The saved list of two ids is still the beginning of the three now stored, which is enough to
    // keep the place. The offer carries the longer list.
    expect(await offered()).toMatchObject({ segmentId: ids[1], segmentIds: [...ids, appended], segmentNumber: 2 });

    // The saved segments are no longer the programme's start: it changed.
    const [firstRow] = await s.ctx.db.getSegmentsByRadioId(radio);
    // Order 20 moves the first segment behind those at 1 and 9, so the programme now begins with
    // the second one and the saved list no longer matches its beginning.
    await s.ctx.db.updateSegment(ids[0], { talk: firstRow.talk, is_played: 0, play_order: 20 });
    expect(await offered()).toBeNull();
    // Dropped for good, not only hidden.
    expect(s.ctx.prefs.getString("playback_resume")).toBeUndefined();
  });

  it("forgets a place when its programme is cleared, so the next programme taking its ids does not offer it", async () => {
    const r = await s.ctx.db.createRadio("清空再写");
    const first = await s.ctx.db.insertSegment({
      radio_id: r,
      play_order: 0,
      talk: talk(["host", "旧的开场"]),
      feed_item_url: null,
    });
    const place = { radioId: r, segmentIds: [first], segmentId: first, line: 0, lineText: "旧的开场" };
    expect((await call({ method: "PUT", json: place })).status).toBe(200);
    // Clearing the programme is the step that must forget the place; nothing asks for the place
    // between here and the new programme.
    expect((await s.api(`/api/radios/${r}/segments`, { method: "DELETE" })).status).toBe(200);
    const next = await s.ctx.db.replaceRadioProgramme(r, [
      { radio_id: r, feed_item_url: null, talk: talk(["host", "新的开场"]), play_order: 0 },
      { radio_id: r, feed_item_url: null, talk: talk(["host", "新的第二段"]), play_order: 1 },
    ]);
    // The test rests on this reuse of the id. The saved list would match the beginning of the new
    // programme, so comparing ids alone could not tell that the old one is gone.
    expect(next[0]).toBe(first);
    expect(await offered()).toBeNull();
  });

  it("takes a place named by the segments stored so far while the programme is still being written", async () => {
    const r = await s.ctx.db.createRadio("边写边播");
    const first = await s.ctx.db.insertSegment({
      radio_id: r,
      play_order: 0,
      talk: talk(["host", "甲"]),
      feed_item_url: null,
    });
    await s.ctx.db.insertSegment({ radio_id: r, play_order: 1, talk: talk(["host", "乙"]), feed_item_url: null });
    // Two segments are stored but the place names only the first, as a listener would who got the
    // list before the second was written. A list that forms the beginning of the programme is
    // accepted.
    const place = { radioId: r, segmentIds: [first], segmentId: first, line: 0, lineText: "甲" };
    expect((await call({ method: "PUT", json: place })).status).toBe(200);
    expect(await offered()).toMatchObject({ radioId: r, segmentNumber: 1 });
    // A list that is not the start of the programme is still refused.
    expect((await call({ method: "PUT", json: { ...place, segmentIds: [first + 1, first] } })).status).toBe(409);
  });

  it("names the feed item each segment was written from", async () => {
    const r = await s.ctx.db.createRadio("来源");
    await s.ctx.db.insertSegment({
      radio_id: r,
      play_order: 0,
      talk: talk(["host", "a"]),
      feed_item_url: "https://x.example/1",
    });
    await s.ctx.db.insertSegment({ radio_id: r, play_order: 1, talk: talk(["host", "b"]), feed_item_url: null });
    const list = await (await s.api(`/api${segmentSourcesPath(r)}`)).json();
    // The segment without a feed address is left out, so one entry remains. Its title is null, and
    // the test stores no feed item for that address.
    expect(list).toEqual([expect.objectContaining({ url: "https://x.example/1", title: null })]);
  });
});
