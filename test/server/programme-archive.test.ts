// Past programmes: replacing a radio's programme keeps the old one (ids and all) among the radio's last N,
// a place saved in it is still offered and accepted, each programme shows how much of it was heard, and
// the database stays a plain version-3 file.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { storeProgramme } from "../../src/server/programme/generation.js";
import { PODCAST_PATHS } from "../../src/shared/api/podcast.js";
import { PROGRAMME_PATHS, type ProgrammeList, type ProgrammeProgressList } from "../../src/shared/api/programmes.js";
import { RESUME_PATH, type ResumeResponse } from "../../src/shared/api/resume.js";
import { segmentSourcesPath } from "../../src/shared/api/segment-sources.js";
import { startTestServer, type TestServer } from "../../support/server.js";
import { talk } from "../../support/talk.js";

// The cases share one server and one radio and run in order, so each starts from the programme and
// archive left by those before it. The progress case matches the whole list, and the radios of the
// last two cases are created after it.
describe("past programmes", () => {
  let s: TestServer;
  let radio: number;
  const json = async <T>(path: string) => (await (await s.api(`/api${path}`)).json()) as T;
  // Each inner list becomes one segment, its lines spoken in turn by host (even index) and
  // assistant (odd index). The ids given here are just positions, so cases read the stored ones
  // back through currentIds.
  const replace = (...lines: string[][]) =>
    storeProgramme(s.ctx.db, {
      radioId: radio,
      classified: [],
      programme: lines.map((l, i) => ({
        id: i,
        radio_id: radio,
        play_order: i,
        feed_item_url: null,
        is_played: 0,
        talk: talk(...l.map((t, j): [string, string] => [j % 2 ? "assistant" : "host", t])),
      })),
    });
  const currentIds = async () => (await s.ctx.db.getSegmentsByRadioId(radio)).map((x) => x.id);

  beforeAll(async () => {
    s = await startTestServer();
    radio = await s.ctx.db.createRadio("往期");
  });
  afterAll(async () => {
    await s?.stop();
  });

  it("keeps the programme being heard when a new one replaces it, with its place and progress", async () => {
    await replace(["一甲", "一乙"], ["二甲", "二乙", "二丙"]);
    const first = await currentIds();
    const saved = await s.api(`/api${RESUME_PATH}`, {
      method: "PUT",
      json: { radioId: radio, segmentIds: first, segmentId: first[1], line: 1, lineText: "二乙" },
    });
    expect(saved.status).toBe(200);

    await replace(["新的一段"]);
    // The place is still offered, in the past programme.
    const offer = (await json<ResumeResponse>(RESUME_PATH)).resume;
    expect(offer).toMatchObject({ segmentId: first[1], line: 1, segmentNumber: 2 });
    expect(offer?.archiveId).toEqual(expect.any(Number));
    const list = await json<ProgrammeList>(PROGRAMME_PATHS.ofRadio(radio));
    // The current programme comes first, with a null archiveId. Heard lines are those before the
    // saved place: two in the first segment and one in the second, 3 of 5, hence 60.
    expect(list.map((p) => [p.archiveId === null, p.segmentCount, p.heardPercent])).toEqual([
      [true, 1, 0],
      [false, 2, 60],
    ]);
    expect(list[1].place).toEqual({ segmentId: first[1], line: 1, lineText: "二乙" });
    // Its segments can be fetched to be played again, ids kept.
    const archived = await json<{ segments: { id: number }[] }>(PROGRAMME_PATHS.archived(list[1].archiveId ?? -1));
    expect(archived.segments.map((x) => x.id)).toEqual(first);
    // Listening on in it is saved there, too.
    const again = await s.api(`/api${RESUME_PATH}`, {
      method: "PUT",
      json: { radioId: radio, segmentIds: first, segmentId: first[1], line: 2, lineText: "二丙" },
    });
    expect(again.status).toBe(200);
  });

  it("keeps as many past programmes as the radio's 保留最近节目数", async () => {
    await s.api(`/api${PODCAST_PATHS.retention(radio)}`, { method: "PUT", json: { keep: 2 } });
    // The replacements run one after another, because each has to find the one before it stored.
    // With what the first case left there are more than two past programmes, so the limit has to
    // drop the older ones.
    for (const n of [1, 2, 3]) await replace([`第${n}期`]);
    const list = await json<ProgrammeList>(PROGRAMME_PATHS.ofRadio(radio));
    expect(list.filter((p) => p.archiveId !== null)).toHaveLength(2);
    const db = await s.ctx.db.database;
    expect(db.pragma("user_version", { simple: true })).toBe(3);
  });

  it("shows how much of each radio's current programme was heard, and all of it once heard to the end", async () => {
    await replace(["甲", "乙"], ["丙", "丁"]);
    const ids = await currentIds();
    await s.api(`/api${RESUME_PATH}`, {
      method: "PUT",
      json: { radioId: radio, segmentIds: ids, segmentId: ids[1], line: 0, lineText: "丙" },
    });
    expect(await json<ProgrammeProgressList>(PROGRAMME_PATHS.progress)).toEqual([{ radioId: radio, heardPercent: 50 }]);
    // By that count a place on the last line is still 3 of 4 lines. The 100 is expected only after
    // the DELETE below has removed the place.
    await s.api(`/api${RESUME_PATH}`, {
      method: "PUT",
      json: { radioId: radio, segmentIds: ids, segmentId: ids[1], line: 1, lineText: "丁" },
    });
    await s.api(`/api${RESUME_PATH}`, { method: "DELETE" });
    expect(await json<ProgrammeProgressList>(PROGRAMME_PATHS.progress)).toEqual([
      { radioId: radio, heardPercent: 100 },
    ]);
  });

  it("names the articles of a past programme, asked by its segment ids", async () => {
    const r = await s.ctx.db.createRadio("来源");
    const feed = await s.ctx.db.insertFeed(r, "源", "https://feed.example/x");
    await s.ctx.db.insertItem(feed, "旧文章", "内容", "https://news.example/old", null);
    const old = await s.ctx.db.insertSegment({
      radio_id: r,
      play_order: 0,
      talk: talk(["host", "旧的"]),
      feed_item_url: "https://news.example/old",
    });
    // The old segment leaves the current programme here, so its source can be found afterwards
    // only if its id and article address are kept.
    await s.ctx.db.replaceRadioProgramme(r, [
      { radio_id: r, play_order: 0, talk: talk(["host", "新的"]), feed_item_url: null },
    ]);
    expect(await json(segmentSourcesPath(r, [old]))).toEqual([
      { segmentId: old, url: "https://news.example/old", title: "旧文章" },
    ]);
    // Without ids the path asks about the current programme, whose single segment has no article.
    expect(await json(segmentSourcesPath(r))).toEqual([]);
  });

  it("names a summary and a brief by the kind the programme stored with them", async () => {
    const r = await s.ctx.db.createRadio("种类");
    await storeProgramme(s.ctx.db, {
      radioId: r,
      classified: [],
      programme: [
        { id: 1, radio_id: r, play_order: 0, feed_item_url: null, is_played: 0, talk: talk(["host", "开场"]) },
        {
          id: 2,
          radio_id: r,
          play_order: 1,
          feed_item_url: null,
          is_played: 0,
          talk: talk(["host", "简讯"]),
          covers: { kind: "brief", itemIds: [] },
        },
      ],
    });
    const ids = (await s.ctx.db.getSegmentsByRadioId(r)).map((x) => x.id);
    // The opening has neither an article nor covers and is left out. The brief is listed for its
    // kind alone, so url and title are null.
    expect(await json(segmentSourcesPath(r))).toEqual([{ segmentId: ids[1], url: null, title: null, kind: "brief" }]);
  });
});
