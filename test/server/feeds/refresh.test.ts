// Feed refreshes against a real server: the on-screen job, the full refresh of enabled radios, title
// translation through the OpenAI stand-in, concurrent refreshes and the background timer's notification.
import iconv from "iconv-lite";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { EventBus } from "../../../src/server/events/bus.js";
import { FeedRefreshService } from "../../../src/server/feeds/feed-refresh-service.js";
import { RADIOS_TOPIC } from "../../../src/shared/api/feeds.js";
import type { JobEvent, ServerEvent } from "../../../src/shared/events.js";
import type { Item } from "../../../src/shared/rows.js";
import { type FeedServer, handlers, rssDoc, startFeedServer } from "../../../support/feed-server.js";
import { type OpenAiStub, startOpenAiStub } from "../../../support/openai-stub.js";
import { startTestServer, type TestServer } from "../../../support/server.js";

/**
 * Started once and shared by the whole file. Between tests only the radios are cleared and
 * translation is switched off, so any other preference a test sets stays set for the tests after
 * it.
 */
let s: TestServer;
let feeds: FeedServer;
let ai: OpenAiStub;

beforeAll(async () => {
  // The feed server and the OpenAI stub come up before the test server, whose environment needs
  // the address of a feed document and whose preferences need the stub's base URL.
  feeds = await startFeedServer();
  ai = await startOpenAiStub();
  // A refresh "minute" lasts 20 ms here, so a 15-minute interval comes round in 300 ms. The feed
  // deadline of 1.5 s has to stay well above the longest delay a test gives a good feed, which is
  // 300 ms.
  s = await startTestServer({
    QUORIN_REFRESH_MINUTE_MS: "20",
    QUORIN_FEED_DEADLINE_MS: "1500",
    QUORIN_DEFAULT_FEED_URL: feeds.doc("/default.xml", rssDoc("d", [])),
  });
  await s.ctx.prefs.set("baseUrl", ai.baseUrl);
  await s.ctx.prefs.set("apiKey", "k");
  await s.ctx.prefs.set("enableAiCache", false);
  // Preferences are written first and loaded afterwards. Tests that change one repeat this pair,
  // since the write alone goes to the store and not through the settings.
  await s.ctx.settings.loadSettings();
});
afterAll(async () => {
  // The server stops first because it is the client of the other two; closing them earlier could
  // cut a request it still has open.
  await s.stop();
  await ai.close();
  await feeds.close();
});

beforeEach(async () => {
  // Every test starts from an empty set of radios, translation off.
  for (const r of await s.ctx.db.getAllRadios()) await s.ctx.db.deleteRadio(r.id);
  await s.ctx.prefs.set("enableTranslation", false);
  await s.ctx.settings.loadSettings();
});

/**
 * Counts through the whole file, so no two feeds made with it share a path and no test is answered
 * with another test's document.
 */
let seq = 0;
/** A radio whose feeds are the given addresses, titled after their position. */
async function radioWith(urls: string[], title = "R"): Promise<number> {
  const id = await s.ctx.db.createRadio(title);
  // Inserted one after another, so the feeds' order in the database is that of the array. The
  // names count from 1 (feed1, feed2, ...) and the notices checked below quote them.
  for (const [i, url] of urls.entries()) await s.ctx.db.insertFeed(id, `feed${i + 1}`, url);
  return id;
}

/**
 * Publishes the items as an RSS document under a path of its own and returns its address. The
 * delay holds back the answer, which keeps a refresh running long enough for a test to act
 * meanwhile.
 */
function serve(items: Parameters<typeof rssDoc>[1], delayMs = 0): string {
  const p = `/feed/${++seq}.xml`;
  return feeds.route(p, handlers.delayed(delayMs, handlers.body(rssDoc(`F${seq}`, items))));
}

/** Runs the on-screen refresh job of a radio and returns its events, in order. */
async function refreshJob(radioId: number): Promise<JobEvent[]> {
  const events: JobEvent[] = [];
  // Empty until the POST has answered. Up to then the events of any job are collected, because the
  // job may report before its id is known here; the filter at the end drops the foreign ones. Use
  // it with no other job running, as another job's end would settle the promise too early.
  let jobId = "";
  const finished = new Promise<void>((resolve) => {
    // Subscribed before the job is asked for; otherwise its first events could be missed, and a
    // quick job could finish unseen and leave the promise pending.
    const off = s.ctx.bus.subscribe((e) => {
      if (e.type !== "job" || (jobId && e.jobId !== jobId)) return;
      events.push(e);
      // A job ends in one of these three ways. Failure and cancellation resolve as well, so the
      // caller sees them as the last event instead of waiting for the test's timeout.
      if (e.kind === "done" || e.kind === "failed" || e.kind === "cancelled") {
        off();
        resolve();
      }
    });
  });
  const res = await s.api(`/api/radios/${radioId}/refresh`, { method: "POST" });
  expect(res.status).toBe(200);
  jobId = ((await res.json()) as { jobId: string }).jobId;
  await finished;
  return events.filter((e) => e.jobId === jobId);
}

/**
 * Sorting by id gives the order in which items were stored, whatever order the query returns. The
 * assertions on feed order and on late translations rest on this.
 */
const titles = async (radioId: number) =>
  (await s.ctx.db.getItemsByRadioId(radioId)).sort((a, b) => a.id - b.id).map((i) => i.title);

describe("on-screen refresh", () => {
  it("stores the good feeds' items whatever the other feeds do, reporting each feed in order", async () => {
    // Two items whose links contain the name, so feed A and feed B have no link in common and all
    // four items count as new.
    const good = (n: string) =>
      serve([
        { title: `${n} one`, link: `http://g/${n}/1` },
        { title: `${n} two`, link: `http://g/${n}/2` },
      ]);
    // The bytes are GBK and the content type names no charset, so only the XML declaration tells
    // how to decode them. Read as UTF-8, the title compared below would come out garbled.
    const gbk = feeds.doc(
      "/gbk.xml",
      iconv.encode(
        `<?xml version="1.0" encoding="GBK"?><rss><channel><title>中文</title><item><title>国内要闻：青禾电台上线</title><link>http://g/gbk</link></item></channel></rss>`,
        "gbk",
      ),
      "text/xml",
    );
    // Each entity repeats the one before it ten times, starting from ten letters: a1 is 100
    // characters, a2 is 1,000, and a6 would be 10,000,000. The document itself stays well under a
    // kilobyte.
    const bomb = `<!DOCTYPE r [<!ENTITY a "aaaaaaaaaa">${Array.from({ length: 6 }, (_, i) => `<!ENTITY a${i + 1} "${`&a${i || ""};`.repeat(10)}">`).join("")}]><rss><channel><item><title>&a6;</title><link>http://bomb</link></item></channel></rss>`;
    // Positions matter: the good feeds are the 1st, 12th and 13th, and the ten between them must
    // fail. An edit here changes the failure count, the names in the closing notice and the stored
    // total.
    const urls = [
      good("A"),
      feeds.route("/r/truncated", handlers.body(rssDoc("t", [{ title: "cut", link: "http://cut" }]).slice(0, -30))),
      feeds.route("/r/html", handlers.body("<html><body><p>not a feed</p></body></html>", "text/html")),
      feeds.route("/r/404", handlers.status(404)),
      feeds.route("/r/500", handlers.status(500)),
      feeds.route("/r/loop", handlers.redirect("/r/loop")),
      feeds.route("/r/trickle", handlers.trickle(rssDoc("slow", [{ title: "slow", link: "http://slow" }]), 1000)),
      feeds.route("/r/huge", handlers.huge(30 * 1024 * 1024)),
      feeds.route(
        "/r/xxe",
        handlers.body(
          `<!DOCTYPE rss [<!ENTITY x SYSTEM "file:///etc/passwd">]><rss><channel><item><title>&x;</title><link>http://xxe</link></item></channel></rss>`,
        ),
      ),
      feeds.route("/r/bomb", handlers.body(bomb)),
      "ftp://example.org/feed.xml",
      gbk,
      good("B"),
    ];
    const id = await radioWith(urls);
    const events = await refreshJob(id);

    const notices = events.filter((e) => e.kind === "notice").map((e) => e.notice?.message);
    // One notice per feed in list order, failed feeds included, then a closing one. It counts all
    // ten failures but names only the first three.
    expect(notices).toEqual([
      ...urls.map((_, i) => `正在处理: feed${i + 1} (${i + 1}/${urls.length})`),
      "更新完成（10 个订阅源更新失败：feed2、feed3、feed4 等）",
    ]);
    expect(events.filter((e) => e.kind === "notice").at(0)?.notice).toMatchObject({ kind: "info", durationMs: null });
    const fractions = events
      .filter((e) => e.kind === "progress")
      .map((e) => (e.progress as { fraction: number }).fraction);
    expect(fractions.at(-1)).toBe(1);
    // Comparing with a sorted copy shows that the progress never moves backwards, though equal
    // neighbours are allowed.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    // Five items: two from A, one from the GBK feed and two from B. The job counts as done and ok
    // even though ten feeds failed.
    expect(events.at(-1)).toMatchObject({ kind: "done", result: { ok: true, stored: 5 } });

    expect(await titles(id)).toEqual(["A one", "A two", "国内要闻：青禾电台上线", "B one", "B two"]);
    const stored = await s.ctx.db.getItemsByRadioId(id);
    // Had the external entity been resolved, the root entry of the password file would show up in
    // a title or a content.
    expect(stored.some((i) => /root:/.test(`${i.title}${i.content}`))).toBe(false);
    expect((await s.api("/api/health")).status).toBe(200);
  });

  it("skips known links; the two forms differ on empty and absent links", async () => {
    const url = serve([
      { title: "linked", link: "http://k/1", description: "<p>A <b>bold</b> word</p>" },
      { title: "empty link", link: "" },
      { title: "no link" },
    ]);
    const id = await radioWith([url]);
    await refreshJob(id);
    // The first run stores three items. The second finds only the linked one known and stores the
    // other two again, which makes five.
    await refreshJob(id);
    // Screen form: an empty link is never checked, an absent one never found.
    expect(await titles(id)).toEqual(["linked", "empty link", "no link", "empty link", "no link"]);
    const [first] = await s.ctx.db.getItemsByRadioId(id).then((l) => l.filter((i) => i.link === "http://k/1"));
    expect(first.content).toBe("A bold word");
    expect(first.published_date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d/);

    // This adds a sixth item: of the two link-less ones, only the one without a link element is
    // stored once more.
    await s.ctx.feedRefresh.refreshAllFeeds();
    // Service form: the empty link is known now (stored above), the absent one is stored again.
    expect(await titles(id)).toEqual(["linked", "empty link", "no link", "empty link", "no link", "no link"]);
  });

  it("fills every radio that has a feed, storing each item once per radio", async () => {
    const shared = serve([
      { title: "共享一", link: "http://share/1" },
      { title: "共享二", link: "http://share/2?utm_source=x" },
    ]);
    const first = await radioWith([shared], "甲");
    // The second radio meets the link of 共享一 twice, once in each of its feeds. The first radio
    // already holds both links, which must not keep them from being stored here.
    const second = await radioWith([shared, serve([{ title: "共享一", link: "http://share/1" }])], "乙");
    await refreshJob(first);
    const events = await refreshJob(second);
    // Three items arrive but only two links are distinct, so the repeated one is not counted as
    // stored.
    expect(events.at(-1)).toMatchObject({ kind: "done", result: { stored: 2 } });
    // Both refresh forms run again over radios that are already filled, and neither may add
    // anything.
    await s.ctx.feedRefresh.refreshAllFeeds();
    await refreshJob(first);
    for (const id of [first, second]) expect(await titles(id)).toEqual(["共享一", "共享二"]);
  });

  it("refuses a second refresh of the same radio while one runs", async () => {
    const id = await radioWith([serve([{ title: "x", link: "http://busy/1" }], 300)]);
    const first = refreshJob(id);
    // The feed holds its answer for 300 ms, so after 50 ms the first job should have started and
    // still be waiting for it.
    await new Promise((r) => setTimeout(r, 50));
    const second = await s.api(`/api/radios/${id}/refresh`, { method: "POST" });
    expect(second.status).toBe(409);
    // Waits for the job to end, so that it does not store into a radio the next test's clean-up is
    // deleting.
    await first;
  });
});

describe("title translation", () => {
  // Runs after the outer beforeEach, which has just switched translation off.
  beforeEach(async () => {
    await s.ctx.prefs.set("enableTranslation", true);
    await s.ctx.settings.loadSettings();
    // Empties the stub's own array in place, so that the request counts below cover the current
    // test only.
    ai.requests.length = 0;
  });

  // The user message of each chat request, in order. Index 0 is the system message and index 1 the
  // user message: an instruction line followed by one title per line.
  const prompts = () =>
    ai.chatRequests().map((r) => {
      const body = r.json as { messages: Array<{ content: string }> };
      return body.messages[1].content;
    });

  it("translates foreign titles in batches of ten; Chinese titles are stored at once", async () => {
    const english = Array.from({ length: 23 }, (_, i) => ({ title: `Headline ${i + 1}`, link: `http://tr/${i + 1}` }));
    // The mixed title sits sixth in the feed. One Chinese character is enough to keep it out of
    // translation, although the rest of it is English.
    const url = serve([...english.slice(0, 5), { title: "Mixed 中 title", link: "http://tr/zh" }, ...english.slice(5)]);
    // Leave "Headline 4" unanswered once; answer an unknown title too.
    let skip = true;
    // Drops the instruction line and answers every remaining line, except the one skipped. The
    // extra answer belongs to no title that was asked for and must not become an item.
    ai.onChat((req) => {
      const user = (req.json as { messages: Array<{ content: string }> }).messages[1].content;
      const originals = user.split("\n").slice(1);
      const translations = originals
        .filter((o) => !(skip && o === "Headline 4"))
        .map((o) => ({ original: o, translated: `译 ${o}` }));
      translations.push({ original: "Not asked", translated: "x" });
      return { content: JSON.stringify({ translations }) };
    });
    const id = await radioWith([url]);
    await refreshJob(id);

    // Subtracting one leaves out the instruction line. The 23 foreign titles make batches of 10,
    // 10 and 3; had the Chinese title been sent along, the last batch would hold 4.
    expect(prompts().map((p) => p.split("\n").length - 1)).toEqual([10, 10, 3]);
    expect(prompts()[0]).toBe(
      `请翻译以下新闻标题:\n${english
        .slice(0, 10)
        .map((e) => e.title)
        .join("\n")}`,
    );
    const system = (ai.chatRequests()[0].json as { messages: Array<{ content: string }> }).messages[0].content;
    expect(system.startsWith("你是一个专业的新闻标题翻译。请将以下新闻标题翻译成中文，保持简洁准确。")).toBe(true);
    expect(system).toContain("Schema Name: translation_schema");
    const stored = await titles(id);
    // First by id though sixth in the feed, because it does not wait for the translation requests.
    expect(stored[0]).toBe("Mixed 中 title");
    // One Chinese title and 22 translated ones. Headline 4 got no answer and is left out rather
    // than stored untranslated.
    expect(stored).toHaveLength(23);
    expect(stored).not.toContain("译 Headline 4");

    skip = false;
    ai.requests.length = 0;
    await refreshJob(id);
    // The other 23 links are known by now, so only the title left out last time is new again and
    // gets asked for. An unanswered title thus gets another try at the next refresh.
    expect(prompts()).toEqual(["请翻译以下新闻标题:\nHeadline 4"]);
    expect((await titles(id)).at(-1)).toBe("译 Headline 4");
  });

  it("stores nothing of a feed whose translation request fails, and goes on with the next feed", async () => {
    ai.onChat(() => ({ status: 500, rawBody: "{}" }));
    const id = await radioWith([
      serve([{ title: "English", link: "http://tf/1" }]),
      serve([{ title: "中文标题", link: "http://tf/2" }]),
    ]);
    const events = await refreshJob(id);
    // A failed translation costs the feed its items, not the job its result: it still ends as
    // done, and the second feed, which needs no translation, is stored.
    expect(events.at(-1)?.kind).toBe("done");
    expect(await titles(id)).toEqual(["中文标题"]);
  });
});

describe("concurrent refreshes", () => {
  it("store each new item once", async () => {
    // Translation puts a slow step between checking links and storing items, where refreshes could race.
    await s.ctx.prefs.set("enableTranslation", true);
    await s.ctx.settings.loadSettings();
    // Echoes each title as its own translation after 30 ms, so the stored titles stay the same and
    // only the timing matters.
    ai.onChat((req) => {
      const originals = (req.json as { messages: Array<{ content: string }> }).messages[1].content.split("\n").slice(1);
      return {
        delayMs: 30,
        content: JSON.stringify({ translations: originals.map((o) => ({ original: o, translated: o })) }),
      };
    });
    const items = Array.from({ length: 30 }, (_, i) => ({ title: `c${i}`, link: `http://cc/${i}` }));
    // Feed a holds c0 to c14 and feed b c10 to c29: 35 items are served, 30 of them distinct.
    const a = serve(items.slice(0, 15), 100);
    const b = serve(items.slice(10), 100); // overlaps a by five links
    const id = await radioWith([a, b]);
    const feedsOf = await s.ctx.db.getFeedsByRadioId(id);
    // Four refreshes of the same radio at once: the job, the full refresh and a direct call in
    // each form. Storing every item once per refresh would give well over 30 rows.
    await Promise.all([
      refreshJob(id),
      s.ctx.feedRefresh.refreshAllFeeds(),
      s.ctx.feedRefresh.processRadio(id, feedsOf, "service"),
      s.ctx.feedRefresh.processRadio(id, feedsOf, "screen"),
    ]);
    const links = (await s.ctx.db.getItemsByRadioId(id)).map((i: Item) => i.link);
    expect(links).toHaveLength(30);
    // The length alone could hide a lost item behind a doubled one; together with the set it shows
    // 30 different links.
    expect(new Set(links).size).toBe(30);
  });

  it("download ahead, at most two at once from one host, yet store in feed order", async () => {
    let active = 0;
    let most = 0;
    // The delays fall from 150 ms for feed 0 to 50 ms for feed 5, so within a pair of downloads
    // the later feed tends to finish first.
    const urls = Array.from({ length: 6 }, (_, i) =>
      feeds.route(`/order/${i}`, (req, res) => {
        // Counts the requests being held: raised on arrival and lowered just before the answer is
        // sent. The highest value reached is what the test checks.
        active++;
        most = Math.max(most, active);
        // Earlier feeds answer later, so later feeds are downloaded first.
        setTimeout(
          () => {
            active--;
            handlers.body(rssDoc(`O${i}`, [{ title: `order ${i}`, link: `http://order/${i}` }]))(req, res);
          },
          150 - i * 20,
        );
      }),
    );
    const id = await radioWith(urls);
    await refreshJob(id);
    // Exactly two: 1 would mean the feeds are fetched one after another, 3 that the limit per host
    // is not kept.
    expect(most).toBe(2);
    expect(await titles(id)).toEqual(urls.map((_, i) => `order ${i}`));
  });

  it("a full refresh asked for while one runs follows the running one", async () => {
    // The 200 ms delay keeps the first full refresh busy while the second is asked for. The route
    // answers without waiting for the refresh to end.
    await radioWith([serve([{ title: "j", link: "http://join/1" }], 200)]);
    const r1 = await s.api("/api/feed-refresh/run", { method: "POST" }).then((r) => r.json());
    const r2 = await s.api("/api/feed-refresh/run", { method: "POST" }).then((r) => r.json());
    expect([r1, r2]).toEqual([
      { started: true, joined: false },
      { started: true, joined: true },
    ]);
    await s.ctx.feedRefresh.refreshAllFeeds();
  });
});

/** Reads the server's event stream until `stop` says so. */
async function readEvents(stop: (seen: ServerEvent[]) => boolean): Promise<ServerEvent[]> {
  const res = await s.api("/api/events");
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  const seen: ServerEvent[] = [];
  const decoder = new TextDecoder();
  // Holds the start of an event whose end has not arrived yet, since a chunk may end anywhere in a
  // block.
  let buf = "";
  try {
    // Checked once per chunk, not per event, so the result may hold events that came after the one
    // waited for. If the stream ends first, what has been read is returned.
    while (!stop(seen)) {
      const { done, value } = await reader.read();
      if (done) break;
      // The stream option keeps a character split between two chunks intact, which matters for the
      // Chinese messages.
      buf += decoder.decode(value, { stream: true });
      let at = buf.indexOf("\n\n");
      while (at >= 0) {
        const block = buf.slice(0, at);
        buf = buf.slice(at + 2);
        const data = block.split("\n").find((l) => l.startsWith("data: "));
        // Only the first data line of a block is read, and slice(6) cuts off "data: ". Blocks
        // containing "event:" anywhere are passed over.
        if (data && !block.includes("event:")) seen.push(JSON.parse(data.slice(6)) as ServerEvent);
        at = buf.indexOf("\n\n");
      }
    }
  } finally {
    // Runs when stop is satisfied and also when parsing throws, so no connection to the event
    // stream is left open.
    await reader.cancel();
  }
  return seen;
}

describe("background refresh", () => {
  it("refreshes enabled radios on the timer, notifies the new unread count and replays it later", async () => {
    await radioWith(
      [
        serve([
          { title: "n1", link: "http://bg/1" },
          { title: "n2", link: "http://bg/2" },
        ]),
      ],
      "on",
    );
    await radioWith([serve([{ title: "n3", link: "http://bg/3" }])], "other");
    const stopped = await radioWith([serve([{ title: "n4", link: "http://bg/4" }])], "stopped");
    // Disabled before the timer starts. Its item must neither be stored nor counted: the
    // notification says 3, two from "on" and one from "other".
    await s.ctx.db.updateRadioEnable(stopped, false);

    await s.ctx.prefs.set("enableBackgroundRefresh", true);
    await s.ctx.prefs.set("refreshInterval", 15);
    await s.ctx.settings.loadSettings();
    const started = await s.api("/api/feed-refresh/start", { method: "POST" }).then((r) => r.json());
    expect(started).toMatchObject({ scheduled: true, intervalMinutes: 15 });

    // The stream first replays the latest notification of earlier refreshes, then the timer's.
    const isNotice = (e: ServerEvent) =>
      e.type === "broadcast" && e.channel === "rss_refresh" && e.notice.message.includes(" 3 ");
    // The spaces around the 3 matter: a message about 13 or 30 items left over from earlier tests
    // would not match.
    const seen = await readEvents((l) => l.some(isNotice));
    const notice = seen.find(isNotice);
    expect(notice).toMatchObject({
      title: "有新的未读新闻",
      tag: "rss_refresh:0",
      notice: { message: "有 3 篇新的未读新闻" },
    });
    expect(seen.some((e) => e.type === "topic" && e.topic === "feed-refresh")).toBe(true);
    expect(seen.some((e) => e.type === "topic" && e.topic === RADIOS_TOPIC)).toBe(true);
    expect(await s.ctx.db.getItemsByRadioId(stopped)).toEqual([]);

    const stoppedStatus = await s.api("/api/feed-refresh/stop", { method: "POST" }).then((r) => r.json());
    expect(stoppedStatus).toMatchObject({ scheduled: false });
    await s.ctx.feedRefresh.refreshAllFeeds(); // let a tick already under way end
    // A stream opened later gets the latest notification first, marked as replayed.
    const replayed = await readEvents((l) => l.length > 0);
    // The same notification, id included, with nothing but the flag added.
    expect(replayed[0]).toEqual({ ...notice, replayed: true });
  });

  it("replays the latest notification only for ten minutes, each refresh under a new id", async () => {
    let now = Date.parse("2026-12-20T08:00:00Z");
    // A bus and a service of the test's own: the server's events stay out of the published list,
    // and the clock can be moved without touching the server's timer.
    const bus = new EventBus();
    const published: ServerEvent[] = [];
    bus.subscribe((e) => published.push(e));
    const service = new FeedRefreshService({
      db: s.ctx.db,
      bus,
      minuteMs: 60_000,
      now: () => now,
      // Translation is off, so asking for a translator at all would be an error; throwing makes
      // that visible.
      translator: () => {
        throw new Error("not used");
      },
    });
    const feed = `/feed/${++seq}.xml`;
    await radioWith([feeds.doc(feed, rssDoc("F", [{ title: "a", link: "http://replay/1" }]))]);
    expect(await service.refreshAllFeeds()).toBe(1);
    // Same address, new document: the changed link makes its item new, so the second refresh also
    // counts one and sends its own notification.
    feeds.doc(feed, rssDoc("F", [{ title: "b", link: "http://replay/2" }]));
    expect(await service.refreshAllFeeds()).toBe(1);
    const sent = published.filter((e) => e.type === "broadcast");
    expect(sent).toHaveLength(2);
    expect(new Set(sent.map((e) => e.id)).size).toBe(2);
    expect(sent[1]).toMatchObject({ at: now });
    expect(sent.some((e) => e.replayed)).toBe(false);
    // The limit is inclusive: after 10 minutes (600,000 ms) the notification is still replayed,
    // after 10.01 (600,600 ms) no longer.
    for (const [minutes, replayed] of [
      [0, 1],
      [10, 1],
      [10.01, 0],
      [60, 0],
    ] as const) {
      const at = now;
      now = at + minutes * 60_000;
      expect(service.replay().length, `${minutes} min later`).toBe(replayed);
      // Only the second notification comes back; the first was replaced by it.
      if (replayed) expect(service.replay()[0]).toEqual({ ...sent[1], replayed: true });
      // Puts the clock back, so every row counts from the moment of sending and not from the row
      // before.
      now = at;
    }
  });

  // Interval 0 means no schedule even when background refresh is on, and an interval of 5 is
  // raised to 15.
  it.each([
    { on: false, interval: 15, scheduled: false, minutes: 0 },
    { on: true, interval: 0, scheduled: false, minutes: 0 },
    { on: true, interval: 30, scheduled: true, minutes: 30 },
    { on: true, interval: 5, scheduled: true, minutes: 15 },
  ])(
    "start-up with background refresh $on every $interval min: scheduled $scheduled",
    ({ on, interval, scheduled, minutes }) => {
      const service = new FeedRefreshService({
        db: s.ctx.db,
        bus: new EventBus(),
        minuteMs: 60_000,
        translator: () => {
          throw new Error("not used");
        },
      });
      service.initialize({ enableTranslation: false, enableBackgroundRefresh: on, refreshInterval: interval });
      expect(service.status).toMatchObject({ scheduled, intervalMinutes: minutes });
      // Ends the schedule that two of the rows start, so no timer outlives the test.
      service.stop();
    },
  );

  it("sends no notification when nothing new arrived", async () => {
    // Taken before the refresh, so the last line can show that an empty refresh leaves the
    // notification kept for replay as it was.
    const before = s.ctx.feedRefresh.replay();
    await radioWith([serve([])]);
    const published: ServerEvent[] = [];
    const off = s.ctx.bus.subscribe((e) => published.push(e));
    expect(await s.ctx.feedRefresh.refreshAllFeeds()).toBe(0);
    off();
    expect(published.filter((e) => e.type === "broadcast")).toEqual([]);
    // Even with nothing to notify, the refresh reports its end on the feed-refresh topic.
    expect(published.filter((e) => e.type === "topic" && e.topic === "feed-refresh").at(-1)).toMatchObject({
      data: { progress: 1, done: true },
    });
    expect(s.ctx.feedRefresh.replay()).toEqual(before);
  });
});
