// Scheduled editions end to end on a real server: feeds on 127.0.0.1, the AI stand-in, real espeak-ng,
// the real SQLite file. One edition refreshes, grades, writes, voices and stores; failures name their step
// and leave the old programme; the script screen and an edition refuse each other; runs queue; a deleted
// radio cancels its run; a stopped server's missed slot runs once at the next start.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  EDITION_PATHS,
  type EditionRun,
  type EditionSchedule,
  editionJobOwner,
} from "../../src/shared/api/editions.js";
import type { BroadcastNoticeEvent, JobEvent } from "../../src/shared/events.js";
import { type FeedServer, handlers, rssDoc, startFeedServer } from "../../support/feed-server.js";
import { startOpenAiStub } from "../../support/openai-stub.js";
import { startTestServer } from "../../support/server.js";
import { makeTempDir } from "../../support/tmp.js";
import { defaultAnswers, type Harness, startHarness, watchJob } from "./programme/harness.js";

let h: Harness;
let feeds: FeedServer;
/**
 * Counts on through the whole file, because the feed server is started once and shared. Each radio
 * thus gets a feed path and article links of its own, and a route broken for one test can't affect
 * the feed of another.
 */
let feedCount = 0;

beforeAll(async () => {
  h = await startHarness();
  feeds = await startFeedServer();
});
afterAll(async () => {
  await h.close();
  await feeds.close();
});
beforeEach(() => h.reset());

/** Levels the stand-in gives by position in the batch: 1, 2, 3, 1, 2, 3, … */
const gradeByPosition = (levels = [1, 2, 3]) => ({
  // Finds the batch's items by the "feed_id: N" marks in the prompt and answers each id with a
  // level. Four items with the default levels get 1, 2, 3, 1; with [1] every item gets level 1.
  suggestions_schema: (c: { user: string }) => ({
    suggestions: [...c.user.matchAll(/feed_id: (\d+)/g)].map((m, i) => ({
      title: "t",
      level: levels[i % levels.length],
      feed_id: Number(m[1]),
    })),
  }),
});

/** A radio with one feed of `n` new items on the feed server, and an old programme of one segment. */
async function radioWithFeed(n: number, title = "科技") {
  const db = h.server.ctx.db;
  const radioId = await db.createRadio(title);
  const p = `/feed-${++feedCount}.xml`;
  // Publication times are one minute apart, so the last item is the newest: with six items the
  // sixth is dated 00:05 and the first 00:00. The test of the schedule's maximum relies on that
  // order. With n = 0 the feed is valid but has no items.
  const items = Array.from({ length: n }, (_, i) => ({
    title: `新闻${feedCount}-${i + 1}`,
    link: `${feeds.url}/article-${feedCount}-${i + 1}`,
    description: `<p>第${i + 1}条的<b>内容</b></p>`,
    pubDate: new Date(Date.UTC(2024, 0, 1, 0, i)).toUTCString(),
  }));
  await db.insertFeed(radioId, "feed", feeds.doc(p, rssDoc("源", items)));
  // This segment is a marker: a successful run must replace its text, and a failed or empty one
  // must leave it alone.
  await db.insertSegment({
    radio_id: radioId,
    feed_item_url: null,
    talk: JSON.stringify([{ role: "host", text: "旧节目" }]),
    is_played: 0,
    play_order: 0,
  });
  return { radioId, feedPath: p };
}

const api = (p: string, init?: Parameters<Harness["server"]["api"]>[1]) => h.server.api(`/api${p}`, init);

/**
 * Makes one manual edition from request to finish and returns the answer, the recorded run and the
 * events seen on the way. The runs list is newest first, so its first entry is the run just made,
 * even when the radio has earlier ones.
 */
async function runNow(radioId: number) {
  const events: Array<JobEvent | BroadcastNoticeEvent> = [];
  // Subscribed before the request is sent, so that the first progress notices aren't missed. Job
  // events are kept for this radio's edition only, but broadcasts are taken from any radio;
  // callers therefore have just one radio running.
  const off = h.server.ctx.bus.subscribe((e) => {
    if ((e.type === "job" && e.owner === editionJobOwner(radioId)) || e.type === "broadcast") events.push(e);
  });
  const res = await api(EDITION_PATHS.runs(radioId), { method: "POST" });
  const body = (await res.json()) as { jobId?: string; error?: string };
  // The request is answered while the edition is still being made. Without this wait the run would
  // be read, and the subscription ended, before there was an outcome.
  await h.server.editions.idle();
  off();
  const [run] = (await (await api(EDITION_PATHS.runs(radioId))).json()) as EditionRun[];
  return { status: res.status, body, run, events };
}

/**
 * Joins the text of all segments into one string, so that comparing it before and after a run
 * shows any change of wording, order or number.
 */
const oldProgramme = async (radioId: number) =>
  (await h.server.ctx.db.getSegmentsByRadioId(radioId)).map((s) => s.talk).join("");

describe("one edition", () => {
  it("refreshes, grades, writes, voices every line, stores, and says the programme is ready", async () => {
    // Four items get the levels 1, 2, 3, 1, which covers all three kinds of item in a single run.
    h.answers = { ...h.answers, ...gradeByPosition() };
    const { radioId } = await radioWithFeed(4);
    const { status, run, events } = await runNow(radioId);
    expect(status).toBe(200);
    expect(run).toMatchObject({ status: "succeeded", trigger: "manual", step: null, reason: null });

    // The script screen's programme: two dialogues (level 1), one summary, one brief, opening and closing.
    const db = h.server.ctx.db;
    const segments = await db.getSegmentsByRadioId(radioId);
    expect(segments).toHaveLength(4);
    expect(run.segmentCount).toBe(4);
    expect(segments[0].talk).toContain("欢迎收听科技电台");
    expect(segments.map((s) => s.talk).join("")).not.toContain("旧节目");
    expect((await db.getItemsByRadioId(radioId)).every((i) => i.is_read === 1)).toBe(true);

    // Every line is in the speech cache already: playback finds its files without synthesizing.
    const lines = segments.flatMap((s) => JSON.parse(s.talk) as Array<{ role: string; text: string }>);
    const before = h.server.ctx.speech.stats.syntheses;
    // Asks again for every line with the same text and the same host flag. The counter read just
    // before must not move: one line missing from the cache, or cached under the other flag, would
    // raise it.
    for (const l of lines) await h.server.ctx.speech.generateLocalAudio(l.text, l.role === "host");
    expect(h.server.ctx.speech.stats.syntheses).toBe(before);

    // Published: the podcast feed lists the edition's programme as one episode.
    const episodes = await h.server.ctx.podcast.episodes.episodes(radioId);
    expect(episodes).toHaveLength(1);
    expect(episodes[0].title).toContain("科技");

    // Job events without a notice give an empty list here and drop out, leaving just the progress
    // messages.
    const notices = events.flatMap((e) => (e.type === "job" && e.notice ? [e.notice.message] : []));
    expect(notices).toContain("第 1/7 步：刷新订阅源 1/1");
    expect(notices).toContain("第 3/7 步：喜好分级 1-4/4");
    expect(notices.some((m) => m.startsWith("第 5/7 步：语音合成 "))).toBe(true);
    expect(notices.some((m) => m.startsWith("第 6/7 步："))).toBe(true);
    const ready = events.find((e): e is BroadcastNoticeEvent => e.type === "broadcast");
    // The date and time are those of the run itself, so only their shape can be checked; month and
    // day may have one digit or two.
    expect(ready?.notice.message).toMatch(/^《科技》\d{1,2}月\d{1,2}日 \d\d:\d\d 的节目已就绪$/);
    expect(ready?.url).toBe(`/radio-play/${radioId}`);
  });

  it("takes the newest unread items up to the schedule's maximum; ungraded ones stay unread", async () => {
    // The stand-in leaves every second item without a level.
    h.answers = {
      ...h.answers,
      // Only the even positions of the batch are answered, so the items at the odd ones come back
      // with no level at all.
      suggestions_schema: (c) => ({
        suggestions: [...c.user.matchAll(/feed_id: (\d+)/g)]
          .filter((_, i) => i % 2 === 0)
          .map((m) => ({ title: "t", level: 3, feed_id: Number(m[1]) })),
      }),
    };
    const { radioId } = await radioWithFeed(6);
    // The schedule is saved switched off, so no timed run can start by itself. Its maximum of 4
    // still applies to the manual run below.
    const put = await api(EDITION_PATHS.schedule(radioId), {
      method: "PUT",
      json: { enabled: false, times: ["07:00"], dayMode: "daily", days: [], maxItems: 4 },
    });
    expect(put.status).toBe(200);
    const { run } = await runNow(radioId);
    expect(run.status).toBe("succeeded");
    const items = await h.server.ctx.db.getItemsByRadioId(radioId); // newest first
    expect(items.map((i) => i.is_read)).toEqual([1, 0, 1, 0, 0, 0]);
  });

  // Each setup runs after the radio exists and before its edition starts. It receives the path of
  // the radio's feed, so that it can break that feed or the AI's answers.
  const failures: Array<{
    name: string;
    setup: (feedPath: string) => Promise<void> | void;
    step: number | null;
    reason: string | RegExp;
  }> = [
    {
      name: "AI endpoint answering 500 at grading",
      setup: () => {
        h.answers.suggestions_schema = () => ({ status: 500, content: "boom" });
      },
      step: 3,
      reason: /^第 3 步（喜好分级）失败：AI JSON 请求出错: HTTP 500/,
    },
    {
      name: "AI endpoint answering 500 at writing",
      setup: () => {
        // Grading has to succeed for the run to reach step 4. Level 1 for every item makes the
        // writing step ask for a dialogue, and the next line makes that request fail.
        h.answers = { ...h.answers, ...gradeByPosition([1]) };
        h.answers.talk_schema = () => ({ status: 500, content: "boom" });
      },
      step: 4,
      reason: /^第 4 步（生成节目）失败：AI JSON 请求出错: HTTP 500/,
    },
    {
      name: "every feed failing",
      setup: (feedPath) => {
        // Replaces the document that radioWithFeed put at this path. The radio has no other feed,
        // so this one 503 means that all of its feeds failed, and the message counts 1.
        feeds.route(feedPath, handlers.status(503));
      },
      step: 1,
      reason: /^第 1 步（刷新订阅源）失败：全部 1 个订阅源都无法读取/,
    },
  ];
  it.each(failures)("fails on $name at its step and leaves the old programme", async (c) => {
    const { radioId, feedPath } = await radioWithFeed(3);
    await c.setup(feedPath);
    const before = await oldProgramme(radioId);
    const { run, events } = await runNow(radioId);
    expect(run.status).toBe("failed");
    expect(run.step).toBe(c.step);
    expect(run.reason).toMatch(c.reason);
    expect(await oldProgramme(radioId)).toBe(before);
    const failure = events.find((e): e is BroadcastNoticeEvent => e.type === "broadcast");
    // The broadcast must carry the very reason stored with the run, so the expected text is built
    // from the record.
    expect(failure?.notice).toMatchObject({ kind: "error", message: `《科技》本期节目制作失败：${run.reason}` });
  });

  it("ends with no new content and changes nothing when every item is read", async () => {
    h.answers = { ...h.answers, ...gradeByPosition() };
    const { radioId } = await radioWithFeed(2);
    await runNow(radioId); // reads them all
    // Forgets the requests of the first run. The count of zero at the end then speaks for the
    // second run alone: with nothing unread, the AI must not be asked at all.
    h.stub.requests.length = 0;
    const before = await oldProgramme(radioId);
    const { run } = await runNow(radioId);
    expect(run).toMatchObject({ status: "empty", reason: "没有新内容，本期未制作" });
    expect(await oldProgramme(radioId)).toBe(before);
    expect(h.stub.chatRequests()).toHaveLength(0);
  });

  it("is refused without an API key, for an unknown radio, and while one runs", async () => {
    const { radioId } = await radioWithFeed(1);
    // The other settings are spread in, so the key is the only value that changes.
    await h.server.ctx.settings.saveSettings({ ...h.server.ctx.settings.values, apiKey: "" });
    const noKey = await api(EDITION_PATHS.runs(radioId), { method: "POST" });
    expect([noKey.status, await noKey.json()]).toEqual([400, { error: "请先在设置中配置 API Key" }]);
    // The key is still empty at this point. Getting 404 and not 400 shows that the radio is looked
    // up before the key is checked.
    const unknown = await api(EDITION_PATHS.runs(999_999), { method: "POST" });
    expect(unknown.status).toBe(404);
  });
});

describe("one run per radio", () => {
  /** Makes grading wait until `release` is called. */
  function holdGrading() {
    let release = () => {};
    // The executor runs at once, so `release` is the real resolver by the time holdGrading
    // returns. A released promise stays resolved: later grading calls pass straight through, and
    // holding them again takes a new call of holdGrading.
    const held = new Promise<void>((r) => {
      release = r;
    });
    h.answers.suggestions_schema = async (c) => {
      await held;
      return gradeByPosition().suggestions_schema(c);
    };
    return () => release();
  }

  it("the script screen and an edition refuse each other while one runs", async () => {
    const { radioId } = await radioWithFeed(2);
    const busy = "该电台正在生成节目，请等待完成后再试";

    // An edition runs: the script screen's generation is refused.
    const release = holdGrading();
    const edition = await api(EDITION_PATHS.runs(radioId), { method: "POST" });
    expect(edition.status).toBe(200);
    // Gives the run time to get as far as grading. It can't finish during the pause, because
    // grading waits for release().
    await new Promise((r) => setTimeout(r, 300));
    const screen = await api(`/radios/${radioId}/programme`, { method: "POST", json: { itemIds: [] } });
    expect([screen.status, await screen.json()]).toEqual([409, { error: busy }]);
    release();
    await h.server.editions.idle();

    // The script screen generates: an edition is refused.
    const items = await h.server.ctx.db.getItemsByRadioId(radioId);
    // Level 1 makes the script screen ask for a dialogue for this item. That is the answer held
    // back below, which keeps the generation running while the edition is tried.
    await h.server.ctx.db.updateItemLevel(items[1].id, 1);
    let releaseTalk = () => {};
    const talkHeld = new Promise<void>((r) => {
      releaseTalk = r;
    });
    h.answers.talk_schema = async (c, i) => {
      await talkHeld;
      return defaultAnswers.talk_schema(c, i);
    };
    // Watching starts before the request, so that the end of the job can't slip by unseen.
    const job = watchJob(h, `radio-script:${radioId}`);
    const gen = await api(`/radios/${radioId}/programme`, { method: "POST", json: { itemIds: [items[1].id] } });
    expect(gen.status).toBe(200);
    const refused = await api(EDITION_PATHS.runs(radioId), { method: "POST" });
    // Both directions answer 409, but with different messages: this one isn't the `busy` text that
    // the script screen got above.
    expect([refused.status, await refused.json()]).toEqual([409, { error: "节目仍在生成中，请稍后再试" }]);
    // The generation is let go and awaited, so that it doesn't run on into the next test.
    releaseTalk();
    await job;
  });

  it("runs of different radios queue one after another", async () => {
    h.answers = { ...h.answers, ...gradeByPosition() };
    const a = await radioWithFeed(2, "甲");
    const b = await radioWithFeed(2, "乙");
    await api(EDITION_PATHS.runs(a.radioId), { method: "POST" });
    await api(EDITION_PATHS.runs(b.radioId), { method: "POST" });
    await h.server.editions.idle();
    const [ra] = (await (await api(EDITION_PATHS.runs(a.radioId))).json()) as EditionRun[];
    const [rb] = (await (await api(EDITION_PATHS.runs(b.radioId))).json()) as EditionRun[];
    expect([ra.status, rb.status]).toEqual(["succeeded", "succeeded"]);
    // Neither request waits for its edition, so the second is accepted while the first may still
    // be running. Equal times are allowed, since the second can start in the same millisecond in
    // which the first ends.
    expect(rb.startedAt).toBeGreaterThanOrEqual(ra.finishedAt as number);
  });

  it("survives its schedule being changed and deleted, and is cancelled when its radio is deleted", async () => {
    const { radioId } = await radioWithFeed(2);
    // Reassigned further down: once released, this hold no longer stops anything, so the second
    // radio needs a new one.
    let release = holdGrading();
    await api(EDITION_PATHS.runs(radioId), { method: "POST" });
    await new Promise((r) => setTimeout(r, 300));
    const schedule = { enabled: true, times: ["06:00"], dayMode: "weekdays", days: [], maxItems: 10 };
    expect((await api(EDITION_PATHS.schedule(radioId), { method: "PUT", json: schedule })).status).toBe(200);
    expect((await api(EDITION_PATHS.schedule(radioId), { method: "DELETE" })).status).toBe(200);
    release();
    await h.server.editions.idle();
    const [done] = (await (await api(EDITION_PATHS.runs(radioId))).json()) as EditionRun[];
    expect(done.status).toBe("succeeded");

    // Deleting the radio mid-run: cancelled, nothing of it left behind.
    const other = await radioWithFeed(2);
    release = holdGrading();
    await api(EDITION_PATHS.runs(other.radioId), { method: "POST" });
    await new Promise((r) => setTimeout(r, 300));
    // The radio goes while its grading is still held. The answer is released only afterwards, so
    // it arrives for a run whose radio no longer exists, and the checks below make sure that
    // nothing is written from it.
    expect((await api(`/radios/${other.radioId}`, { method: "DELETE" })).status).toBe(200);
    release();
    await h.server.editions.idle();
    // The old segment that radioWithFeed inserted must be gone too, not only whatever the run
    // would have stored.
    expect(await h.server.ctx.db.getSegmentsByRadioId(other.radioId)).toEqual([]);
    expect(await h.server.editions.store.recentRuns(other.radioId, 5)).toEqual([]);
  });
});

describe("schedules", () => {
  const put = (radioId: number, body: unknown) => api(EDITION_PATHS.schedule(radioId), { method: "PUT", json: body });
  const base = { enabled: true, times: ["07:00"], dayMode: "daily", days: [], maxItems: 30 };

  // Each change is laid over a valid base, so the changed field alone can cause the refusal. Some
  // rows give only the start of the message, which is why it is compared with toContain.
  it.each([
    [{ times: ["7:60"] }, "时间「7:60」无效，请按 HH:mm 填写（例如 07:00、18:30）"],
    [{ times: ["24:00"] }, "时间「24:00」无效"],
    [{ times: ["早上"] }, "时间「早上」无效"],
    [{ times: [] }, "请至少设置一个时间"],
    [{ dayMode: "custom", days: [] }, "自选时请至少选择一天"],
    [{ maxItems: 0 }, "每期最多条目至少为 1"],
    [{ timeZone: "Mars/Olympus" }, "时区「Mars/Olympus」无效"],
  ])("refuses %j with a clear message", async (change, message) => {
    const { radioId } = await radioWithFeed(0);
    const res = await put(radioId, { ...base, ...change });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toContain(message);
    // The base asks for an enabled schedule. Still reading false afterwards shows that the refused
    // save stored nothing of it.
    expect(((await (await api(EDITION_PATHS.schedule(radioId))).json()) as EditionSchedule).enabled).toBe(false);
  });

  it("stores times sorted and once, the days of the mode, and the next slot", async () => {
    const { radioId } = await radioWithFeed(0);
    // "7:05" and "07:05" are the same time once padded, so one is left, and it sorts before 18:30.
    // The base sends no days; the stored 1 to 5 come from the weekdays mode, with 0 standing for
    // Sunday.
    const res = await put(radioId, { ...base, times: ["18:30", "7:05", "07:05"], dayMode: "weekdays" });
    const s = (await res.json()) as EditionSchedule;
    expect(s).toMatchObject({ times: ["07:05", "18:30"], days: [1, 2, 3, 4, 5], maxItems: 30, enabled: true });
    // Which of the two times comes next depends on when the test runs, so either is accepted.
    expect(s.nextRun).toMatch(/^\d{1,2}月\d{1,2}日 (07:05|18:30)$/);
    const fresh = (await (
      await api(EDITION_PATHS.schedule((await radioWithFeed(0)).radioId))
    ).json()) as EditionSchedule;
    expect(fresh).toMatchObject({ enabled: false, times: ["07:00"], maxItems: 30, nextRun: null });
  });
});

describe("a schedule's zone", () => {
  const put = (radioId: number, body: unknown) => api(EDITION_PATHS.schedule(radioId), { method: "PUT", json: body });
  const base = { enabled: true, times: ["07:00"], dayMode: "daily", days: [], maxItems: 30 };
  // Shows an instant as HH:mm in the given zone. The h23 cycle writes midnight as 00:00, never
  // 24:00.
  const inZone = (ms: number, timeZone: string) =>
    new Intl.DateTimeFormat("en-GB", { timeZone, hour: "2-digit", minute: "2-digit", hourCycle: "h23" }).format(ms);

  it("is the one saved with it, kept by later saves; times, next slot and timers follow it", async () => {
    const { radioId } = await radioWithFeed(0);
    const first = (await (await put(radioId, { ...base, timeZone: "Pacific/Kiritimati" })).json()) as EditionSchedule;
    expect(first).toMatchObject({ timeZone: "Pacific/Kiritimati", zoneSaved: true });
    expect(first.nextRun).toMatch(/ 07:00$/);
    // The API gives the next slot only as a label. Asking the scheduler itself yields the instant,
    // which can then be read in two zones.
    const next = h.server.editions.scheduler.nextRun({
      ...base,
      dayMode: "daily",
      radioId,
      timeZone: "Pacific/Kiritimati",
    });
    expect(inZone(next as number, "Pacific/Kiritimati")).toBe("07:00");
    // Kiritimati is 14 hours ahead of UTC all year, so 07:00 there is 17:00 UTC on the day before.
    // A slot worked out in another zone would fail here even if its label looked right.
    expect(inZone(next as number, "UTC")).toBe("17:00");
    // A save that names no zone keeps the chosen one.
    const again = (await (await put(radioId, { ...base, times: ["08:00"] })).json()) as EditionSchedule;
    expect([again.timeZone, again.nextRun?.endsWith(" 08:00")]).toEqual(["Pacific/Kiritimati", true]);
    expect(await h.server.editions.zoneOf(radioId)).toBe("Pacific/Kiritimati");
    const other = (await (
      await api(EDITION_PATHS.schedule((await radioWithFeed(0)).radioId))
    ).json()) as EditionSchedule;
    // Without a saved zone the server's configured one is reported, and zoneSaved tells that
    // default from a zone someone chose.
    expect(other).toMatchObject({ timeZone: h.server.ctx.config.timeZone, zoneSaved: false });
  });
});

describe("a stopped server", () => {
  it("records a caught-up slot without an API key as failed with the key message", async () => {
    const tmp = makeTempDir();
    try {
      let server = await startTestServer({ QUORIN_TZ: "UTC" }, { dataDir: tmp.dir });
      const radioId = await server.ctx.db.createRadio("无钥");
      // Characters 11 to 16 of an ISO string are HH:mm in UTC, for example 08:15 from
      // "2026-12-21T08:15:30.000Z". That fits the schedule only because the server runs with
      // QUORIN_TZ set to UTC.
      const slot = new Date(Date.now() - 30 * 60_000).toISOString().slice(11, 16);
      // The store takes the time of the change as an argument. It is set an hour back, before the
      // slot of half an hour ago; a schedule saved now would count as set after its slot, and
      // nothing would be caught up.
      await server.editions.store.saveSchedule(
        radioId,
        { enabled: true, times: [slot], dayMode: "daily", days: [0, 1, 2, 3, 4, 5, 6], maxItems: 30 },
        Date.now() - 60 * 60_000,
      );
      await server.close();
      // Starts on the same data directory, so the saved schedule is found again and its missed
      // slot is caught up.
      server = await startTestServer({ QUORIN_TZ: "UTC" }, { dataDir: tmp.dir });
      await server.editions.idle();
      // The step is null because the run failed on the missing key before its first step.
      expect(await server.editions.runs(radioId)).toMatchObject([
        { trigger: "catch-up", status: "failed", step: null, reason: "请先在设置中配置 API Key" },
      ]);
      await server.close();
    } finally {
      tmp.cleanup();
    }
  });

  it("stopped mid-run records the run as interrupted and keeps the old programme", async () => {
    const tmp = makeTempDir();
    const stub = await startOpenAiStub();
    let graded = () => {};
    const grading = new Promise<void>((r) => {
      graded = r;
    });
    // Grading never answers: the server is stopped while the run waits for it.
    stub.onChat(async () => {
      graded();
      await new Promise((r) => setTimeout(r, 60_000));
      return { content: "{}" };
    });
    try {
      let server = await startTestServer({}, { dataDir: tmp.dir });
      await server.ctx.settings.saveSettings({ ...server.ctx.settings.values, apiKey: "sk-x", baseUrl: stub.baseUrl });
      const radioId = await server.ctx.db.createRadio("晚报");
      // The feed is readable but empty, so the refresh succeeds without adding anything. The item
      // inserted on the next line is what gives the run something to grade.
      const feedId = await server.ctx.db.insertFeed(radioId, "f", feeds.doc("/empty.xml", rssDoc("空", [])));
      await server.ctx.db.insertItem(feedId, "旧闻", "内容", "https://example.test/x", null);
      const old = JSON.stringify([{ role: "host", text: "旧节目" }]);
      await server.ctx.db.insertSegment({
        radio_id: radioId,
        feed_item_url: null,
        talk: old,
        is_played: 0,
        play_order: 0,
      });
      // Returns once the run is accepted, not when it ends; the grading it leads to would
      // otherwise hold this line up for a minute.
      await server.editions.runNow(radioId);
      await grading;
      await server.close();

      server = await startTestServer({}, { dataDir: tmp.dir });
      const [run] = await server.editions.runs(radioId);
      expect(run).toMatchObject({ status: "interrupted", reason: "服务器在制作途中停止，本期未完成" });
      expect((await server.ctx.db.getSegmentsByRadioId(radioId)).map((x) => x.talk)).toEqual([old]);
      await server.close();
    } finally {
      await stub.close();
      tmp.cleanup();
    }
  });

  it("runs a slot missed by at most three hours once at start-up, and records a cut-off run as interrupted", async () => {
    const tmp = makeTempDir();
    const stub = await startOpenAiStub();
    stub.onChat(() => ({ content: JSON.stringify({ suggestions: [] }) }));
    const env = { QUORIN_TZ: "Asia/Shanghai" };
    // Writes an instant as HH:mm in the zone given to the server. In any other zone the times
    // would not name the slots one and four hours back.
    const hhmm = (ms: number) =>
      new Intl.DateTimeFormat("en-GB", { timeZone: "Asia/Shanghai", hour: "2-digit", minute: "2-digit" }).format(ms);
    try {
      let server = await startTestServer(env, { dataDir: tmp.dir });
      // This radio has no feeds, so the caught-up run finds nothing new and ends as empty. That is
      // enough to show that the slot was run.
      const radioId = await server.ctx.db.createRadio("早报");
      await server.ctx.settings.saveSettings({ ...server.ctx.settings.values, apiKey: "sk-x", baseUrl: stub.baseUrl });
      const now = Date.now();
      // Missed by an hour (runs), missed by four hours (too old); the schedule was set before both.
      const times = [hhmm(now - 60 * 60_000), hhmm(now - 4 * 60 * 60_000)];
      // Dated five hours back so that neither slot is ruled out by the last change. If it is
      // 12:00, the times are 11:00 and 08:00 and the schedule dates from 07:00; only 11:00 lies
      // within three hours.
      await server.editions.store.saveSchedule(
        radioId,
        { enabled: true, times, dayMode: "daily", days: [0, 1, 2, 3, 4, 5, 6], maxItems: 30 },
        now - 5 * 60 * 60_000,
      );
      // A run the stopped server was in the middle of.
      await server.editions.store.insertRun({
        radio_id: radioId,
        trigger: "schedule",
        slot_at: now - 10 * 60_000,
        status: "running",
        started_at: now - 10 * 60_000,
      });
      // An error while stopping is swallowed, so that the test goes on to the restart either way.
      await server.stop().catch(() => {});

      // One whole life of the server on the same data: start, wait for any caught-up run, read the
      // runs, close. Calling it twice shows what a second start adds.
      const runsAfterStart = async () => {
        server = await startTestServer(env, { dataDir: tmp.dir });
        await server.editions.idle();
        const runs = await server.editions.runs(radioId);
        await server.close();
        return runs;
      };
      const first = await runsAfterStart();
      // Newest first: the caught-up run has just started, the cut-off one began ten minutes ago.
      // The slot of the cut-off run isn't one of the scheduled times, so it doesn't use up the
      // slot of an hour ago.
      expect(first.map((r) => [r.trigger, r.status])).toEqual([
        ["catch-up", "empty"],
        ["schedule", "interrupted"],
      ]);
      // The label must end with the time of an hour ago, which proves that the slot four hours
      // back isn't the one that ran.
      expect(first[0].slot).toMatch(new RegExp(`${times[0]}$`));
      expect(first[1].reason).toBe("服务器在制作途中停止，本期未完成");
      // The slot is taken: the next start does not run it again.
      expect((await runsAfterStart()).length).toBe(2);
      expect(fs.existsSync(path.join(tmp.dir, "quorin.db"))).toBe(true);
    } finally {
      await stub.close();
      tmp.cleanup();
    }
  });
});
