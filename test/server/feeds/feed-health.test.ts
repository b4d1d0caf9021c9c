// Polite refreshes against a real feed server: conditional requests with stored validators, the health
// record of each feed (shown by the API and counted in the refresh's end notice), back-off after
// 429/503 with Retry-After, spacing for hosts that answered 429, and links without tracking parameters.
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DatabaseHelper } from "../../../src/server/database/database-helper.js";
import { FeedStateTable } from "../../../src/server/database/feed-state-table.js";
import { EventBus } from "../../../src/server/events/bus.js";
import { DownloadPool } from "../../../src/server/feeds/download-pool.js";
import { MAX_RETRY_AFTER_MS, parseRetryAfter } from "../../../src/server/feeds/feed-download.js";
import { FeedHealthService } from "../../../src/server/feeds/feed-health.js";
import { FeedRefreshService } from "../../../src/server/feeds/feed-refresh-service.js";
import { withoutTracking } from "../../../src/server/feeds/item-link.js";
import type { BrokenFeedCounts, FeedHealth } from "../../../src/shared/api/feed-health.js";
import {
  feedHealthLine,
  feedLastSuccessLine,
  feedSuccessLine,
  refreshDoneText,
} from "../../../src/shared/api/feed-health.js";
import type { JobEvent } from "../../../src/shared/events.js";
import { type FeedServer, handlers, rssDoc, startFeedServer } from "../../../support/feed-server.js";
import { startTestServer, type TestServer } from "../../../support/server.js";
import { makeTempDir } from "../../../support/tmp.js";

/**
 * This pair serves the tests that go through the API. Tests that need their own clock, translator
 * or table build a separate database and service, and borrow just the feed server from here.
 */
let s: TestServer;
let feeds: FeedServer;
/**
 * Makes each route path unique within this file, so hits and answers of different tests do not
 * mix.
 */
let seq = 0;

beforeAll(async () => {
  feeds = await startFeedServer();
  s = await startTestServer({ QUORIN_FEED_DEADLINE_MS: "1500" });
});
afterAll(async () => {
  await s.stop();
  await feeds.close();
});
beforeEach(async () => {
  // The count of broken feeds covers all radios and is compared exactly, so a failing feed left
  // from an earlier test would appear in it.
  for (const r of await s.ctx.db.getAllRadios()) await s.ctx.db.deleteRadio(r.id);
});

/**
 * Feeds are named by position, starting at 1, and inserted one after the other. A notice that
 * names `feed2` therefore means the second address passed in.
 */
async function radioWith(urls: string[]): Promise<number> {
  const id = await s.ctx.db.createRadio("R");
  for (const [i, url] of urls.entries()) await s.ctx.db.insertFeed(id, `feed${i + 1}`, url);
  return id;
}

/**
 * Starts a refresh through the API and resolves with that job's events once it is done or has
 * failed. The subscription is made before the request, because a quick job can report before the
 * response with its id has arrived.
 */
async function refreshJob(radioId: number, body?: unknown): Promise<JobEvent[]> {
  const events: JobEvent[] = [];
  let jobId = "";
  const finished = new Promise<void>((resolve) => {
    const off = s.ctx.bus.subscribe((e) => {
      // While `jobId` is still empty, events of any job are kept. Once it is known, those of other
      // jobs are ignored.
      if (e.type !== "job" || (jobId && e.jobId !== jobId)) return;
      events.push(e);
      if (e.kind === "done" || e.kind === "failed") {
        off();
        resolve();
      }
    });
  });
  const res = await s.api(`/api/radios/${radioId}/refresh`, { method: "POST", json: body });
  jobId = ((await res.json()) as { jobId: string }).jobId;
  await finished;
  // Removes events of other jobs that were collected before the id was known.
  return events.filter((e) => e.jobId === jobId);
}

/**
 * The last notice is the one that sums up the refresh. The result is undefined if a job gave none.
 */
const lastNotice = (events: JobEvent[]) => events.filter((e) => e.kind === "notice").at(-1)?.notice?.message;
const health = async (radioId: number) =>
  (await (await s.api(`/api/radios/${radioId}/feed-health`)).json()) as FeedHealth[];

describe("conditional refresh", () => {
  const doc = rssDoc("C", [
    { title: "one", link: "http://c/1" },
    { title: "two", link: "http://c/2" },
  ]);
  // Each row holds the validators the server gives out and the request headers expected on the
  // second refresh. With both kinds stored, the last row checks just the ETag.
  it.each([
    ["ETag", { etag: '"v1"' }, { ifNoneMatch: '"v1"' }],
    [
      "Last-Modified",
      { lastModified: "Sun, 20 Dec 2026 08:00:00 GMT" },
      { ifModifiedSince: "Sun, 20 Dec 2026 08:00:00 GMT" },
    ],
    [
      "weak ETag and Last-Modified",
      { etag: 'W/"w"', lastModified: "Sun, 20 Dec 2026 08:00:00 GMT" },
      { ifNoneMatch: 'W/"w"' },
    ],
  ])("sends the stored %s back and reads nothing on 304", async (_name, validators, sent) => {
    // The handler adds one entry per request, so this array records what the server really
    // received.
    const seen: Array<{ ifNoneMatch?: string; ifModifiedSince?: string; status: number }> = [];
    const url = feeds.route(
      `/c/${++seq}`,
      handlers.conditional(() => ({ body: doc, ...validators }), seen),
    );
    const id = await radioWith([url]);
    expect(lastNotice(await refreshJob(id))).toBe("更新完成");
    expect(lastNotice(await refreshJob(id))).toBe("更新完成");
    expect(seen.map((r) => r.status)).toEqual([200, 304]);
    // The first request carries no validator, as nothing is stored yet; `toEqual` would accept
    // undefined fields here.
    expect(seen[0]).toEqual({ status: 200 });
    expect(seen[1]).toMatchObject(sent);
    // A 304 brings no document, and the two items from the first refresh must stay as they are. It
    // also counts as a success, as the health record below shows.
    expect((await s.ctx.db.getItemsByRadioId(id)).length).toBe(2);
    const [h] = await health(id);
    expect(h).toMatchObject({ failures: 0, lastError: null });
    expect(h.lastSuccess).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  it("reads every answer of a server whose ETag changes each time, storing nothing twice", async () => {
    // The ETag is made anew for each answer, so the validator sent back never matches: the second
    // request sends `"e1"` when the server has already moved on. The full document is read twice,
    // and the items must be recognised as known.
    let n = 0;
    const seen: Array<{ ifNoneMatch?: string; status: number }> = [];
    const url = feeds.route(
      `/c/${++seq}`,
      handlers.conditional(() => ({ body: doc, etag: `"e${++n}"` }), seen),
    );
    const id = await radioWith([url]);
    await refreshJob(id);
    await refreshJob(id);
    expect(seen.map((r) => [r.ifNoneMatch, r.status])).toEqual([
      [undefined, 200],
      ['"e1"', 200],
    ]);
    expect((await s.ctx.db.getItemsByRadioId(id)).length).toBe(2);
  });

  it("takes a 304 to a request without validators as a failure of the server", async () => {
    // This server answers 304 even to a first request, when there is no earlier document it could
    // refer to. Taking it for a success would hide that nothing was ever read.
    const url = feeds.route(`/c/${++seq}`, (_q, res) => void res.writeHead(304).end());
    const id = await radioWith([url]);
    expect(lastNotice(await refreshJob(id))).toBe("更新完成（1 个订阅源更新失败：feed1）");
    expect((await health(id))[0].lastError).toBe("HTTP 304（请求未带校验值）");
  });
});

describe("feed health", () => {
  it("records a failure, shows it per feed and per radio, and clears it on the next success", async () => {
    // Read at each request, so the same route can go from failing to working without a change of
    // address.
    let broken = true;
    const flaky = feeds.route(`/h/${++seq}`, (req, res) =>
      broken
        ? handlers.status(404)(req, res)
        : handlers.body(rssDoc("ok", [{ title: "x", link: "http://h/x" }]))(req, res),
    );
    const good = feeds.doc(`/h/${++seq}`, rssDoc("g", [{ title: "g", link: "http://h/g" }]));
    const id = await radioWith([good, flaky]);
    // Relies on the feeds coming back in the order they were inserted, the good one first.
    const [goodId, flakyId] = (await s.ctx.db.getFeedsByRadioId(id)).map((f) => f.id);

    expect(lastNotice(await refreshJob(id))).toBe("更新完成（1 个订阅源更新失败：feed2）");
    await refreshJob(id);
    const failing = (await health(id)).find((h) => h.feedId === flakyId);
    // Two refreshes, two failures. A plain 404 sets no waiting time, so the second refresh did ask
    // the feed again.
    expect(failing).toMatchObject({ lastError: "HTTP 404", failures: 2, retryAfter: null });
    expect(feedHealthLine(failing)).toMatch(/^上次更新失败：HTTP 404 · \d{1,2}月\d{1,2}日 \d\d:\d\d（连续 2 次）$/);
    expect((await health(id)).find((h) => h.feedId === goodId)).toMatchObject({ failures: 0 });
    const counts = (await (await s.api("/api/feed-health/broken")).json()) as BrokenFeedCounts;
    // The answer is keyed by radio id, as JSON keys are strings, and holds the number of failing
    // feeds. A radio without any is absent, so after the repair below the object is empty.
    expect(counts).toEqual({ [String(id)]: 1 });

    broken = false;
    expect(lastNotice(await refreshJob(id))).toBe("更新完成");
    expect((await health(id)).find((h) => h.feedId === flakyId)).toMatchObject({ lastError: null, failures: 0 });
    expect(await (await s.api("/api/feed-health/broken")).json()).toEqual({});
  });

  it("retries one feed alone: only it is fetched, and its failure says when it last succeeded", async () => {
    let broken = false;
    const hits: string[] = [];
    // Notes each request under the feed's name and asks `ok` at that moment, so flipping `broken`
    // later changes the answer.
    const counted = (name: string, ok: () => boolean) =>
      feeds.route(`/h/${++seq}`, (req, res) => {
        hits.push(name);
        return ok()
          ? handlers.body(rssDoc(name, [{ title: name, link: `http://h/${name}` }]))(req, res)
          : handlers.status(503)(req, res);
      });
    const id = await radioWith([counted("a", () => true), counted("b", () => !broken)]);
    const [, bId] = (await s.ctx.db.getFeedsByRadioId(id)).map((f) => f.id);
    await refreshJob(id);
    broken = true;
    // Emptied in place, because the route handlers hold on to this same array.
    hits.length = 0;
    expect(lastNotice(await refreshJob(id, { feedId: bId }))).toBe("更新完成（1 个订阅源更新失败：feed2）");
    expect(hits).toEqual(["b"]);
    // The feed worked in the first refresh and failed in the second, so its record has both an
    // error and an earlier success to show.
    const failing = (await health(id)).find((h) => h.feedId === bId);
    expect(feedLastSuccessLine(failing)).toMatch(/^上次成功：\d{1,2}月\d{1,2}日 \d\d:\d\d$/);
    // A feed id that is not a number is refused and must not turn into a refresh of the whole
    // radio.
    const bad = await s.api(`/api/radios/${id}/refresh`, { method: "POST", json: { feedId: "b" } });
    expect(bad.status).toBe(400);
  });

  // Up to three names are listed in full. From the fourth on the list stops after three and ends
  // in "等", while the number still counts all of them.
  it.each([
    [[], "更新完成"],
    [["科技日报"], "更新完成（1 个订阅源更新失败：科技日报）"],
    [["甲", "乙", "丙"], "更新完成（3 个订阅源更新失败：甲、乙、丙）"],
    [["甲", "乙", "丙", "丁"], "更新完成（4 个订阅源更新失败：甲、乙、丙 等）"],
  ])("the end notice of a refresh with failures %j reads %s", (failed, text) =>
    expect(refreshDoneText(failed)).toBe(text),
  );

  it("a feed that never succeeded says so", () => {
    const h = {
      feedId: 1,
      lastSuccess: null,
      lastError: "HTTP 404",
      lastErrorAt: null,
      failures: 1,
      retryAfter: null,
      keptNewest: null,
    };
    expect(feedLastSuccessLine(h)).toBe("还没有成功更新过");
    // Without a failure there is nothing to explain, so the line is left out altogether.
    expect(feedLastSuccessLine({ ...h, failures: 0 })).toBeUndefined();
  });

  it("does not hand a deleted feed's record to a new feed that gets its id", async () => {
    const id = await radioWith([feeds.route(`/h/${++seq}`, handlers.status(500))]);
    await refreshJob(id);
    const [feed] = await s.ctx.db.getFeedsByRadioId(id);
    await s.ctx.db.deleteFeed(feed.id);
    const again = await s.ctx.db.insertFeed(id, "new", `${feeds.url}/h/other`);
    // This is the precondition of the test: the database has really handed out the deleted feed's
    // id again. With a different id, the empty health list below would prove nothing.
    expect(again).toBe(feed.id);
    expect(await health(id)).toEqual([]);
  });
});

describe("a feed longer than one refresh stores", () => {
  it("stores the newest 2000 items once and says so in the feed's health line", async () => {
    // 2,600 items listed out of date order; items 0..599 are the oldest.
    const order = Array.from({ length: 2600 }, (_, i) => (i * 7919) % 2600);
    // Item n is dated n minutes after the start of 2026. `toUTCString` keeps whole seconds, so no
    // two dates become equal.
    const doc = rssDoc(
      "long",
      order.map((n) => ({
        title: `条目${n}`,
        link: `http://long/${n}`,
        pubDate: new Date(Date.UTC(2026, 0, 1) + n * 60_000).toUTCString(),
      })),
    );
    const id = await radioWith([feeds.doc(`/h/${++seq}`, doc)]);
    expect(lastNotice(await refreshJob(id))).toBe("更新完成");
    // The same document again: the 600 oldest items must not be added now that the newest are
    // already stored.
    await refreshJob(id);
    const stored = await s.ctx.db.getItemsByRadioId(id);
    expect(stored).toHaveLength(2000);
    // `slice(2)` cuts off the two characters of "条目" and leaves the item's number. The lowest is
    // 600, the highest 2599, and a set of 2,000 numbers means there is no repeat.
    const numbers = stored.map((i) => Number(i.title.slice(2))).sort((a, b) => a - b);
    expect([numbers[0], numbers.at(-1), new Set(numbers).size]).toEqual([600, 2599, 2000]);
    const [h] = await health(id);
    // The note is still there after the second refresh, although that one had nothing new to
    // store.
    expect(h.keptNewest).toBe(2000);
    expect(feedSuccessLine(h)).toMatch(/^上次更新：.+ · 本次只保存了最新的 2000 条$/);
  });

  it("adds the note's column to a feed state table written before it", async () => {
    const tmp = makeTempDir();
    try {
      const helper = DatabaseHelper.instance(path.join(tmp.dir, "old.db"));
      // The file as an older version left it: the table in its first form. Opening it again adds the column.
      const db = await helper.database;
      db.exec("DROP TABLE FeedState");
      db.exec(
        "CREATE TABLE FeedState (feed_id INTEGER PRIMARY KEY, url TEXT NOT NULL, etag TEXT, last_modified TEXT, last_success TEXT, last_error TEXT, last_error_at TEXT, failures INTEGER NOT NULL DEFAULT 0, backoff_ms INTEGER NOT NULL DEFAULT 0, retry_at INTEGER)",
      );
      // A row in the old form, so the test also shows that existing data survives the change to
      // the table.
      db.prepare("INSERT INTO FeedState (feed_id, url, etag) VALUES (1, 'http://old/', 'e1')").run();
      helper.close();
      // The helper was closed just before, so the first access through this table opens the file
      // again, and that brings in the new column.
      const table = new FeedStateTable(helper);
      expect(await table.get(1, "http://old/")).toMatchObject({ etag: "e1", kept_newest: null });
      // `put` is given a whole row, so the row is read first and one field of it is replaced.
      await table.put({ ...(await table.get(1, "http://old/")), kept_newest: 2000 });
      expect((await table.get(1, "http://old/")).kept_newest).toBe(2000);
      helper.close();
    } finally {
      tmp.cleanup();
    }
  });
});

describe("links without tracking parameters", () => {
  // In the second row `spm`, `from` and `UTM_Campaign` go, whatever their case, while `id=3` and
  // the fragment stay. `fromage` shows that names are compared whole and not by their beginning.
  // Addresses that are not http, and text that is no address, come back unchanged.
  it.each([
    ["http://a/x?utm_source=rss&utm_medium=feed", "http://a/x"],
    ["http://a/x?id=3&spm=1.2&from=timeline&UTM_Campaign=z#top", "http://a/x?id=3#top"],
    ["http://a/x?fromage=1&id=2", "http://a/x?fromage=1&id=2"],
    ["ftp://a/x?utm_source=1", "ftp://a/x?utm_source=1"],
    ["not a link?utm_source=1", "not a link?utm_source=1"],
  ])("%s → %s", (link, clean) => expect(withoutTracking(link)).toBe(clean));

  it("stores a story reached through two feeds once", async () => {
    const a = feeds.doc(`/t/${++seq}`, rssDoc("A", [{ title: "story", link: "http://news/1?utm_source=a" }]));
    const b = feeds.doc(`/t/${++seq}`, rssDoc("B", [{ title: "story", link: "http://news/1?utm_source=b&spm=9" }]));
    const id = await radioWith([a, b]);
    await refreshJob(id);
    // A further refresh must not bring the story back either.
    await s.ctx.feedRefresh.refreshAllFeeds();
    expect((await s.ctx.db.getItemsByRadioId(id)).map((i) => i.link)).toEqual(["http://news/1"]);
  });
});

describe("Retry-After", () => {
  // Fixed so that the date rows have exact results: 08:10 is ten minutes later, which makes
  // 600,000 ms.
  const now = Date.parse("2026-12-20T08:00:00Z");
  // Numbers are seconds and come out as milliseconds. A date in the past gives 0 and never a
  // negative wait, and a huge number is capped. Fractions, negative numbers, ISO dates and empty
  // text are not valid forms of the header and give undefined, which is different from "0".
  it.each([
    ["120", 120_000],
    ["0", 0],
    ["Sun, 20 Dec 2026 08:10:00 GMT", 600_000],
    ["Sunday, 20-Dec-26 08:10:00 GMT", 600_000],
    ["Sun, 20 Dec 2026 07:00:00 GMT", 0],
    ["99999999999", MAX_RETRY_AFTER_MS],
    ["soon", undefined],
    ["-5", undefined],
    ["1.5", undefined],
    ["2026-12-20", undefined],
    ["", undefined],
  ])("%j → %s ms", (value, ms) => expect(parseRetryAfter(value, now)).toBe(ms));
});

describe("validators and unstored items", () => {
  it("keeps the old validators while translation left items unstored, so the next refresh reads them", async () => {
    const tmp = makeTempDir();
    const helper = DatabaseHelper.instance(path.join(tmp.dir, "quorin.db"));
    const table = new FeedStateTable(helper);
    // Switched on between two refreshes to let the missing translation succeed.
    let answerAll = false;
    const service = new FeedRefreshService({
      db: helper,
      bus: new EventBus(),
      minuteMs: 60_000,
      pauseMs: 0,
      health: new FeedHealthService(table),
      // Translates every title but "Two" until told to answer all.
      translator: () => ({
        // The first line of the prompt is skipped and each further line is taken as a title. "Two"
        // is simply missing from the reply, as if the model had overlooked it.
        aiJson: async (_system, user) => ({
          translations: user
            .split("\n")
            .slice(1)
            .filter((t) => answerAll || t !== "Two")
            .map((t) => ({ original: t, translated: `译 ${t}` })),
        }),
      }),
    });
    // Background refresh is off, so the service fetches just when the test calls it and `seen`
    // stays predictable.
    service.initialize({ enableTranslation: true, enableBackgroundRefresh: false, refreshInterval: 15 });
    const seen: Array<{ ifNoneMatch?: string; status: number }> = [];
    const version = 1;
    const url = feeds.route(
      `/v/${++seq}`,
      handlers.conditional(
        () => ({
          etag: `"v${version}"`,
          body: rssDoc("V", [
            { title: "One", link: "http://v/1" },
            { title: "Two", link: "http://v/2" },
          ]),
        }),
        seen,
      ),
    );
    const radio = await helper.createRadio("V");
    const feedId = await helper.insertFeed(radio, "v", url);
    try {
      await service.refreshAllFeeds();
      // Had the ETag been saved here, the next request would get a 304 and "Two" would never be
      // read again.
      expect((await table.get(feedId, url)).etag).toBeNull();
      answerAll = true;
      await service.refreshAllFeeds();
      // The second refresh got the full document and filled in "Two". "One" appears once, so
      // reading it again did not store it twice.
      expect((await helper.getItemsByRadioId(radio)).map((i) => i.title).sort()).toEqual(["译 One", "译 Two"]);
      // Nothing was left over this time, so the ETag may be kept.
      expect((await table.get(feedId, url)).etag).toBe('"v1"');
      await service.refreshAllFeeds();
      // Two full answers without a validator, and then the first conditional request, which gets
      // the 304.
      expect(seen.map((r) => [r.ifNoneMatch, r.status])).toEqual([
        [undefined, 200],
        [undefined, 200],
        ['"v1"', 304],
      ]);
    } finally {
      helper.close();
      tmp.cleanup();
    }
  });
});

describe("back-off and host spacing", () => {
  it("waits as asked after 429/503, doubles up to 24 h, and a success resets it", async () => {
    const tmp = makeTempDir();
    const helper = DatabaseHelper.instance(path.join(tmp.dir, "quorin.db"));
    // The health service reads its time from this variable, so the test can pass through days of
    // waiting by assigning to it.
    let clock = Date.parse("2026-12-20T08:00:00Z");
    const table = new FeedStateTable(helper);
    const healthService = new FeedHealthService(table, { now: () => clock });
    const pool = new DownloadPool();
    const slowed: string[] = [];
    // Replaced by a recorder before the service gets the pool. The test can see which address was
    // reported for slowing down, and no real spacing holds up its runs.
    pool.slowDown = (address) => void slowed.push(address);
    const service = new FeedRefreshService({
      db: helper,
      bus: new EventBus(),
      minuteMs: 60_000,
      translator: () => {
        throw new Error("off");
      },
      health: healthService,
      pool,
    });
    service.initialize({ enableTranslation: false, enableBackgroundRefresh: false, refreshInterval: 15 });
    // Looked up at each request, so the test changes the server's behaviour by assigning a new
    // answer.
    let answer: { status: number; retryAfter?: string } = { status: 429, retryAfter: "120" };
    const p = `/b/${++seq}`;
    const url = feeds.route(p, (_q, res) => {
      if (answer.status === 200) return void handlers.body(rssDoc("b", []))(_q, res);
      res.writeHead(answer.status, answer.retryAfter ? { "retry-after": answer.retryAfter } : {}).end();
    });
    const radio = await helper.createRadio("B");
    const feedId = await helper.insertFeed(radio, "b", url);
    const state = () => table.get(feedId, url);
    const run = () => service.refreshAllFeeds();
    try {
      await run();
      // "120" seconds become a back-off of 120,000 ms, and the time of the next attempt is counted
      // from the test's clock.
      expect(await state()).toMatchObject({ failures: 1, backoff_ms: 120_000, retry_at: clock + 120_000 });
      expect(slowed).toEqual([url]);
      // While it waits the feed is not asked, and nothing more is counted against it.
      const hits = feeds.hits(p);
      // Half of the 120 seconds has passed, so the feed is still waiting.
      clock += 60_000;
      await run();
      expect(feeds.hits(p)).toBe(hits);
      expect((await state()).failures).toBe(1);
      expect((await healthService.ofRadio(radio))[0].retryAfter).not.toBeNull();

      const seen: number[] = [];
      answer = { status: 503, retryAfter: "garbage" };
      // Each round jumps to one millisecond after the waiting time ends, so the feed is asked
      // again, and notes the new back-off.
      for (let i = 0; i < 12; i++) {
        clock = ((await state()).retry_at ?? clock) + 1;
        await run();
        seen.push((await state()).backoff_ms);
      }
      // The header cannot be read, so the previous wait is doubled: 120,000 becomes 240,000, then
      // 480,000, then 960,000.
      expect(seen.slice(0, 3)).toEqual([240_000, 480_000, 960_000]);
      // The tenth doubling would give 122,880,000 ms, which is more than 24 hours, so twelve
      // rounds are enough to reach the limit and stay there.
      expect(seen.at(-1)).toBe(MAX_RETRY_AFTER_MS);
      // One failure from the 429 and twelve from the loop. The refresh during the wait added none.
      expect((await state()).failures).toBe(13);

      answer = { status: 200 };
      // The wait has to be over first, otherwise the feed would be skipped and the good answer
      // never fetched.
      clock = ((await state()).retry_at ?? clock) + 1;
      await run();
      expect(await state()).toMatchObject({ failures: 0, backoff_ms: 0, retry_at: null, last_error: null });
    } finally {
      helper.close();
      tmp.cleanup();
    }
  });

  it("spaces request starts to a host that answered 429 and keeps at most two at once", async () => {
    const pool = new DownloadPool({ total: 6, perHost: 2 });
    const starts: number[] = [];
    let active = 0;
    let peak = 0;
    // Notes its starting time and the highest number of tasks running together. The 20 ms pause
    // makes tasks overlap if the pool lets them.
    const task = async () => {
      starts.push(Date.now());
      peak = Math.max(peak, ++active);
      await new Promise((r) => setTimeout(r, 20));
      active--;
    };
    await Promise.all(Array.from({ length: 4 }, () => pool.run("http://fast.example/x", task)));
    // Exactly 2 shows both sides: the limit per host holds, and the pool does use the two places
    // it has.
    expect(peak).toBe(2);
    // Drops the starting times of the fast host, so the gaps below concern the slowed one alone.
    starts.length = 0;
    pool.slowDown("http://slow.example/feed", 100);
    await Promise.all(Array.from({ length: 4 }, () => pool.run("http://slow.example/y", task)));
    // `slice(1)` shifts the index by one, so each start is compared with the one just before it;
    // four starts give three gaps.
    const gaps = starts.slice(1).map((t, i) => t - starts[i]);
    // The spacing asked for is 100 ms. The bound is 95 because timers and millisecond clocks are
    // not exact.
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(95);
  });

  it("gives a download's slot to the next one once its answer is in, while the document is still read", async () => {
    const pool = new DownloadPool({ total: 6, perHost: 1 });
    let reading = 0;
    let readingWhileNextStarted = 0;
    // The first task starts with nobody reading. Once it calls `downloaded`, the next may start
    // while it spends 30 ms reading, and that one sees `reading` above zero. `reading++` runs in
    // the same uninterrupted stretch as the call, so a task started afterwards finds it already
    // raised.
    const task = async (downloaded: () => void) => {
      if (reading > 0) readingWhileNextStarted++;
      await new Promise((r) => setTimeout(r, 5)); // the download
      downloaded();
      downloaded(); // a second call changes nothing
      reading++;
      await new Promise((r) => setTimeout(r, 30)); // reading the document
      reading--;
    };
    await Promise.all(Array.from({ length: 3 }, () => pool.run("http://one.example/x", task)));
    // The second and the third task each started while an earlier one was still reading. Had the
    // slot been held until the end, the count would be 0.
    expect(readingWhileNextStarted).toBe(2);
    // Giving the slot back early and again at the end counts once: the host's limit still holds.
    let active = 0;
    let peak = 0;
    // Three tasks are needed here: if one task gave its slot back twice, two places would open on
    // a host that allows one, and the second and third tasks would run together and raise `peak`
    // to 2.
    await Promise.all(
      Array.from({ length: 3 }, () =>
        pool.run("http://one.example/y", async (downloaded) => {
          peak = Math.max(peak, ++active);
          await new Promise((r) => setTimeout(r, 10));
          // Lowered before the slot is given back, since the next task may start from then on and
          // would otherwise be counted together with this one.
          active--;
          downloaded(); // then given back again when the task ends
        }),
      ),
    );
    expect(peak).toBe(1);
  });
});
