// "立即开播" on a real server: feeds on 127.0.0.1, the AI stand-in, the real SQLite file. One tap refreshes
// (unless the feeds were fetched in the last ten minutes), grades the newest unread items and stores the
// programme segment by segment, reporting its steps as "第 n/4 步：…".
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { EDITION_PATHS } from "../../src/shared/api/editions.js";
import { ON_AIR_PATHS } from "../../src/shared/api/on-air.js";
import { StoredProgress, scriptJobOwner } from "../../src/shared/api/programme.js";
import { type FeedServer, rssDoc, startFeedServer } from "../../support/feed-server.js";
import { type Harness, startHarness, watchJob } from "./programme/harness.js";

let h: Harness;
let feeds: FeedServer;
/**
 * Goes up with each radio made and is part of feed paths, links and titles, so hit counts and
 * items of one test don't mix with another's.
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
beforeEach(async () => {
  await h.reset();
  // Every graded item becomes a brief: one dialogue request per ten items.
  h.answers.suggestions_schema = (c) => ({
    suggestions: [...c.user.matchAll(/feed_id: (\d+)/g)].map((m) => ({ title: "t", level: 3, feed_id: Number(m[1]) })),
  });
});

/** A radio with one feed of `n` new items (newest last in the document) on the feed server. */
async function radioWithFeed(n: number) {
  const db = h.server.ctx.db;
  const radioId = await db.createRadio("科技");
  const p = `/on-air-${++feedCount}.xml`;
  // Publication times are one minute apart, so the highest number is the newest item. With n = 0
  // the feed is valid but empty.
  const items = Array.from({ length: n }, (_, i) => ({
    title: `新闻${feedCount}-${i + 1}`,
    link: `${feeds.url}/article-${feedCount}-${i + 1}`,
    description: `<p>第${i + 1}条</p>`,
    pubDate: new Date(Date.UTC(2024, 0, 1, 0, i)).toUTCString(),
  }));
  await db.insertFeed(radioId, "feed", feeds.doc(p, rssDoc("源", items)));
  return { radioId, feedPath: p };
}

async function onAir(radioId: number) {
  // Watching begins before the job is started so that its first events aren't missed; the promise
  // is awaited once the start has been accepted.
  const events = watchJob(h, scriptJobOwner(radioId));
  const started = await h.server.api(`/api${ON_AIR_PATHS.start(radioId)}`, { method: "POST" });
  expect(started.status).toBe(200);
  const job = await events;
  // Events without a notice, such as bare progress, are dropped here, leaving the messages in the
  // order they came.
  return { job, messages: job.flatMap((e) => (e.notice ? [e.notice.message] : [])) };
}

describe("立即开播", () => {
  it("refreshes, grades the newest unread items in steps and stores the programme as it is written", async () => {
    const { radioId, feedPath } = await radioWithFeed(12);
    const { job, messages } = await onAir(radioId);
    expect(job.at(-1)?.kind).toBe("done");
    expect(feeds.hits(feedPath)).toBe(1);
    // Twelve items are graded in batches of ten, 1-10 and 11-12, and likewise written in two
    // dialogue requests, hence 1/2 and 2/2. arrayContaining checks that the messages occur, not
    // their order.
    expect(messages).toEqual(
      expect.arrayContaining([
        "第 1/4 步：刷新订阅源",
        "第 1/4 步：刷新订阅源 1/1",
        "第 2/4 步：喜好分级",
        "第 2/4 步：喜好分级 1-10/12",
        "第 2/4 步：喜好分级 11-12/12",
        "第 3/4 步：生成节目",
        "第 3/4 步：生成节目 正在处理略过类新闻",
        "第 4/4 步：边播边写 1/2",
        "第 4/4 步：边播边写 2/2",
        "节目生成完成",
      ]),
    );
    // Picks out the events whose progress reports a stored segment. Two of them for two segments
    // in the database show that storing happened step by step and not in one go at the end.
    const stored = job.flatMap((e) => (StoredProgress.safeParse(e.progress).success ? [e.progress] : []));
    expect(stored).toHaveLength(2);
    const segments = await h.server.ctx.db.getSegmentsByRadioId(radioId);
    expect(segments).toHaveLength(2);
    const items = await h.server.ctx.db.getItemsByRadioId(radioId);
    expect(items.every((i) => i.is_read === 1)).toBe(true);
  });

  it("skips a refresh younger than ten minutes and takes at most the edition's item count, newest first", async () => {
    const { radioId, feedPath } = await radioWithFeed(8);
    // The items are there from a refresh a moment ago.
    const [feed] = await h.server.ctx.db.getFeedsByRadioId(radioId);
    // Runs a refresh directly, outside the on-air job, which makes the feed's last fetch seconds
    // old and brings the hit count to 1.
    await h.server.ctx.feedRefresh.processRadio(radioId, [feed], "screen", {});
    expect(feeds.hits(feedPath)).toBe(1);
    // The schedule stays disabled; what the on-air run takes from it is maxItems, so 5 of the 8
    // items are used.
    await h.server.api(`/api${EDITION_PATHS.schedule(radioId)}`, {
      method: "PUT",
      json: { enabled: false, times: ["07:00"], dayMode: "daily", days: [], maxItems: 5 },
    });
    const { job, messages } = await onAir(radioId);
    expect(job.at(-1)?.kind).toBe("done");
    // Still the one hit from the refresh above, so the job itself fetched nothing.
    expect(feeds.hits(feedPath)).toBe(1);
    expect(messages).not.toContain("第 1/4 步：刷新订阅源 1/1");
    expect(messages).toContain("第 2/4 步：喜好分级 1-5/5");
    const items = await h.server.ctx.db.getItemsByRadioId(radioId);
    // Items 8 to 4 are read and 3 to 1 are left unread for a later run. The comparison also
    // depends on the database listing items newest first.
    expect(items.filter((i) => i.is_read === 1).map((i) => i.title)).toEqual(
      ["8", "7", "6", "5", "4"].map((n) => `新闻${feedCount}-${n}`),
    );
  });

  it("says why it cannot start, and why a step failed", async () => {
    // One feed is empty and the other can't be fetched, so there is nothing to grade. That is
    // found out inside the job: the start is accepted and the reason arrives as the last notice of
    // a failed job.
    const { radioId } = await radioWithFeed(0);
    await h.server.ctx.db.insertFeed(radioId, "dead", "http://127.0.0.1:9/none.xml");
    const { job, messages } = await onAir(radioId);
    expect(job.at(-1)?.kind).toBe("failed");
    expect(messages.at(-1)).toMatch(/^立即开播失败：没有新内容，本期未制作$/);

    await h.server.ctx.settings.saveSettings({ ...h.server.ctx.settings.values, apiKey: "" });
    // Unlike the failure above, this one is answered by the start request itself, so the reason is
    // in the response body and no job is watched.
    const refused = await h.server.api(`/api${ON_AIR_PATHS.start(radioId)}`, { method: "POST" });
    expect(refused.status).toBe(400);
    expect((await refused.json()).error).toBe("请先在设置中配置 API Key");
  });
});
