// The radio, feed, item and OPML routes against a real server, a real SQLite file and a feed server.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AddFeedsResponse, FetchOpmlResponse, RadioSummary } from "../../../src/shared/api/feeds.js";
import { mergeOpmlAddresses } from "../../../src/shared/api/feeds.js";
import type { Feed, Item } from "../../../src/shared/rows.js";
import { type FeedServer, handlers, rssDoc, startFeedServer } from "../../../support/feed-server.js";
import { startTestServer, type TestServer } from "../../../support/server.js";

/**
 * One server and one database serve the whole file, so radios pile up from test to test. Tests
 * therefore look up their own radio by id or compare counts before and after.
 */
let s: TestServer;
let feeds: FeedServer;

beforeAll(async () => {
  // The feed server has to run first, because the address of its default document goes into the
  // settings the application server starts with.
  feeds = await startFeedServer();
  s = await startTestServer({ QUORIN_DEFAULT_FEED_URL: feeds.doc("/default.xml", rssDoc("默认新闻", [])) });
});
afterAll(async () => {
  // Stops in the reverse order of the start, so the feed server is still there while the
  // application server shuts down.
  await s.stop();
  await feeds.close();
});

/**
 * Accepts a response or a promise of one, so a request can be passed in directly. The status is
 * handed back unchecked because several tests expect a refusal.
 */
async function json<T>(res: Response | Promise<Response>): Promise<{ status: number; body: T }> {
  const r = await res;
  return { status: r.status, body: (await r.json()) as T };
}

/**
 * A call without a body still sends an empty JSON object, as the routes for the default radio and
 * for keep-first are called here.
 */
const post = (p: string, body?: unknown) => s.api(p, { method: "POST", json: body ?? {} });

/**
 * Polls for work that goes on after a response was sent. It reads before it waits, so a condition
 * already met costs no delay, and it gives up after 200 tries 25 ms apart, about 5 seconds plus
 * the reads.
 */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const v = await read();
    if (ok(v)) return v;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error("condition not reached");
}

describe("radios and feeds", () => {
  it("creates a radio from typed addresses, fetches feed titles and lists counts", async () => {
    const a = feeds.doc("/t/a.xml", rssDoc("Feed A", [{ title: "x", link: "http://x/1" }]));
    const b = feeds.doc("/t/b.xml", rssDoc("", []));
    // Leading spaces, a scheme in capitals, an empty line and a repeated address in one text.
    // replace changes just the first match, so the rest of the address stays as served.
    const text = `  ${a.replace("http", "HTTP")}\n\n${b}\n${b}\n`;
    const created = await json<{ id: number; message?: string }>(post("/api/radios", { title: "早间", feeds: text }));
    expect(created.status).toBe(200);
    expect(created.body.message).toBeUndefined(); // duplicates within the text are not reported
    const id = created.body.id;
    // Feed titles are fetched after the radio is created, so the list is read again until the
    // title arrives.
    const list = await until(
      () => json<Feed[]>(s.api(`/api/radios/${id}/feeds`)).then((r) => r.body),
      (f) => f.some((x) => x.title === "Feed A"),
    );
    // The feeds keep the typed order, the capitals of the scheme survive, and the address typed
    // twice is stored once.
    expect(list.map((f) => f.url)).toEqual([a.replace("http", "HTTP"), b]);
    // An empty channel title leaves the address as the title.
    await s.ctx.feedTitles.idle();
    // Polling can't show that a title will not change any more, hence the wait on idle() above in
    // place of until().
    expect((await json<Feed[]>(s.api(`/api/radios/${id}/feeds`))).body.find((f) => f.url === b)?.title).toBe(b);

    const radios = (await json<RadioSummary[]>(s.api("/api/radios"))).body;
    // The first feed's document holds an item, yet nothing is unread: creating a radio picks up
    // titles but stores no items.
    expect(radios.find((r) => r.id === id)).toMatchObject({ title: "早间", enable: 1, feedCount: 2, unreadCount: 0 });
  });

  // In the last case one of three addresses is valid, and the request is refused as a whole. The
  // bad ones are listed trimmed, one per line, so "  c  " comes back as c.
  it.each([
    [{ title: "", feeds: "http://a" }, "请输入电台名称"],
    [{ title: "x", feeds: "   " }, "请填写电台名称并选择 OPML 文件或输入 RSS 地址"],
    [{ title: "x", feeds: "http://a\nftp://b\n  c  " }, "以下地址无效（必须以 http 开头）：\nftp://b\nc"],
  ])("refuses %j", async (body, message) => {
    const before = (await json<RadioSummary[]>(s.api("/api/radios"))).body.length;
    const res = await json<{ error: string }>(post("/api/radios", body));
    expect(res.status).toBe(400);
    expect(res.body.error).toContain(message);
    // An unchanged number of radios shows that the refusal came before anything was stored.
    expect((await json<RadioSummary[]>(s.api("/api/radios"))).body).toHaveLength(before);
  });

  it("creates the radio, or adds to it, even when storing its feeds fails, reporting the failure as information", async () => {
    const sql = await s.ctx.db.database;
    // Makes storing fail on demand for addresses containing /refused. ABORT undoes just the
    // failing insert and keeps earlier ones, and its text is what the routes have to pass on.
    sql.exec(`CREATE TRIGGER refuse_feed BEFORE INSERT ON Feeds WHEN NEW.url LIKE '%/refused%'
      BEGIN SELECT RAISE(ABORT, '磁盘已满'); END`);
    try {
      const res = await json<{ id: number; message?: string }>(
        post("/api/radios", { title: "坏源", feeds: "http://h/ok\nhttp://h/refused" }),
      );
      expect(res.status).toBe(200);
      // The request counts as a success because the radio exists. The database error travels in
      // the message field, not as an error status.
      expect(res.body.message).toContain("磁盘已满");
      expect((await json<RadioSummary[]>(s.api("/api/radios"))).body.find((r) => r.id === res.body.id)).toMatchObject({
        title: "坏源",
        feedCount: 1,
      });

      // Adding on the editing screen: the feed stored before the failure stays and gets its own title.
      const named = feeds.doc("/t/named.xml", rssDoc("有名字的源", []));
      const added = await json<AddFeedsResponse>(
        post(`/api/radios/${res.body.id}/feeds`, { text: `${named}\nhttp://h/refused/2` }),
      );
      expect(added.status).toBe(200);
      // The address that failed is counted neither as added nor as skipped; just the message tells
      // of it.
      expect(added.body).toMatchObject({ added: 1, skipped: 0, message: expect.stringContaining("磁盘已满") });
      expect(added.body.feeds.map((f) => f.url)).toEqual(["http://h/ok", named]);
      await until(
        () => json<Feed[]>(s.api(`/api/radios/${res.body.id}/feeds`)).then((r) => r.body),
        (f) => f.some((x) => x.title === "有名字的源"),
      );
    } finally {
      // The trigger belongs to the shared database, so it must go even when an expectation above
      // fails.
      sql.exec("DROP TRIGGER refuse_feed");
    }
  });

  it("adds feeds with the skip messages, keeps the first feed, renames, stops and deletes", async () => {
    const { id } = (await json<{ id: number }>(post("/api/radios", { title: "R", feeds: "http://h/1" }))).body;
    const add = (text: string) => json<AddFeedsResponse>(post(`/api/radios/${id}/feeds`, { text }));
    // The radio was created with this address, so there is nothing new to store and the message
    // says so in place of giving counts.
    expect((await add("http://h/1")).body).toMatchObject({
      added: 0,
      skipped: 1,
      message: "所有订阅源都已存在，未添加新内容",
    });
    // Four lines give two counts: h/2 is added, its repeat within the text is dropped silently,
    // h/1 is skipped as already stored, and bogus is in neither count.
    expect((await add("http://h/2\nhttp://h/2\nhttp://h/1\nbogus")).body).toMatchObject({
      added: 1,
      skipped: 1,
      message: "已添加 1 个订阅源，跳过 1 个重复的订阅源",
    });
    // With nothing skipped there is nothing to report, so the message is left out.
    expect((await add("http://h/3")).body.message).toBeUndefined();
    const kept = (await json<Feed[]>(post(`/api/radios/${id}/feeds/keep-first`))).body;
    // Three feeds were stored by now, h/1, h/2 and h/3, and the one the radio was created with
    // remains.
    expect(kept.map((f) => f.url)).toEqual(["http://h/1"]);

    // The request carries enable as a boolean, and the answer gives it back as the number stored
    // in the row.
    const renamed = await json<{ title: string; enable: number }>(
      s.api(`/api/radios/${id}`, { method: "PATCH", json: { title: "新名字", enable: false } }),
    );
    expect(renamed.body).toMatchObject({ title: "新名字", enable: 0 });
    const radios = (await json<RadioSummary[]>(s.api("/api/radios"))).body;
    // Being last is enough to identify it, because no other test in this file stops a radio.
    expect(radios.at(-1)?.id).toBe(id); // stopped radios come after the enabled ones

    expect((await s.api(`/api/radios/${id}`, { method: "DELETE" })).status).toBe(200);
    expect((await s.api(`/api/radios/${id}`)).status).toBe(404);
  });

  it("creates the default radio with the configured feed", async () => {
    const res = await json<{ id: number; title: string }>(post("/api/radios/default"));
    expect(res.body.title).toBe(s.ctx.config.defaultFeedTitle);
    const list = (await json<Feed[]>(s.api(`/api/radios/${res.body.id}/feeds`))).body;
    // The address in the configuration is the feed server's own document, passed in at startup, so
    // this test reaches no outside server.
    expect(list.map((f) => f.url)).toEqual([s.ctx.config.defaultFeedUrl]);
    // The first title stored need not be the one in the document, so the test polls until the
    // fetched title has replaced it.
    await until(
      () => json<Feed[]>(s.api(`/api/radios/${res.body.id}/feeds`)).then((r) => r.body[0].title),
      (t) => t === "默认新闻",
    );
  });
});

describe("items", () => {
  it("toggles one item, marks all items of one radio only, deletes only one radio's items", async () => {
    const { db } = s.ctx;
    const r1 = await db.createRadio("one");
    const r2 = await db.createRadio("two");
    const f1 = await db.insertFeed(r1, "f1", "http://f/1");
    const f2 = await db.insertFeed(r2, "f2", "http://f/2");
    const i1 = await db.insertItem(f1, "a", "", "http://i/1", "2024-01-01");
    await db.insertItem(f2, "b", "", "http://i/2", "2024-01-02");
    const items = (r: number) => json<Item[]>(s.api(`/api/radios/${r}/items`)).then((x) => x.body);

    // The body names the state the client currently shows, and the answer is the new one: 0 goes
    // in, 1 comes out.
    expect((await json(post(`/api/items/${i1}/toggle-read`, { is_read: 0 }))).body).toEqual({ is_read: 1 });
    expect((await items(r1))[0].is_read).toBe(1);
    await post(`/api/radios/${r2}/items/mark-all`, { read: true });
    // Item one was already read from the toggle, so this step alone does not prove that marking
    // keeps to one radio.
    expect([...(await items(r1)), ...(await items(r2))].map((i) => i.is_read)).toEqual([1, 1]);
    await post(`/api/radios/${r1}/items/mark-all`, { read: false });
    // This step does prove it: the first radio goes back to unread while the second keeps its 1.
    expect([...(await items(r1)), ...(await items(r2))].map((i) => i.is_read)).toEqual([0, 1]);
    // The home screen's unread counts follow: the other radio's stay as they were.
    const counts = (await json<{ id: number; unreadCount: number }[]>(s.api("/api/radios"))).body;
    // The list also holds radios of earlier tests, so it is cut down to these two before
    // comparing.
    expect(
      counts
        .filter((r) => r.id === r1 || r.id === r2)
        .map((r) => [r.id, r.unreadCount])
        .sort(),
    ).toEqual([
      [r1, 1],
      [r2, 0],
    ]);
    await s.api(`/api/radios/${r1}/items`, { method: "DELETE" });
    expect(await items(r1)).toEqual([]);
    // The item in the second radio has to survive the deletion in the first.
    expect(await items(r2)).toHaveLength(1);
  });
});

describe("OPML", () => {
  // Thirteen outlines with type as the last attribute and an escaped ampersand in each address, so
  // a reader that relies on attribute order or on bare ampersands would miscount.
  const subscriptions = `<?xml version="1.0" encoding="UTF-8"?><opml version="1.0"><head><title>订阅</title></head><body>${Array.from(
    { length: 13 },
    (_, i) =>
      `<outline xmlUrl="https://news${i}.example/feed?a=1&amp;b=2" htmlUrl="https://news${i}.example/" title="源 ${i}" text="源 ${i}" type="rss"/>`,
  ).join("\n")}</body></opml>`;

  // The number is how many addresses must be found. Outlines that merely group others don't count,
  // whatever their depth. In the last case &aelig; is unknown to plain XML but must not cause a
  // refusal, and its single outline has no address, so the result is an empty list with status
  // 200.
  it.each([
    ["a flat list with attributes in any order", subscriptions, 13],
    [
      "nested groupings",
      `<?xml version="1.0"?><opml version="2.0"><head></head><body><outline text="grouping1"><outline text="grouping2">
        <outline text="feedname" type="rss" xmlUrl="http://domain/feed" /></outline></outline></body></opml>`,
      1,
    ],
    [
      "an HTML entity XML does not define",
      `<?xml version="1.0"?><opml version="2.0"><head><title>arch&aelig;ology</title><ownerName>arch&#230;ology</ownerName></head>
        <body><outline text="node" /></body></opml>`,
      0,
    ],
  ])("reads %s", async (_, text, count) => {
    const res = await json<{ feeds: string[] }>(post("/api/opml/parse", { text }));
    expect(res.status).toBe(200);
    expect(res.body.feeds).toHaveLength(count);
  });

  it("takes only outlines of type rss (exact case), drops duplicates, keeps ftp for the merge to count", async () => {
    // Seven outlines carry a type and three addresses come out: RSS in capitals and link are the
    // wrong type, one address is a repeat, and one outline has no address.
    const opml = `<opml><body><outline text="cat"><outline type="rss" xmlUrl="http://a/1"/>
      <outline type="rss" xmlUrl="ftp://a/2"/><outline type="RSS" xmlUrl="http://a/3"/>
      <outline type="rss" xmlUrl="http://a/1"/><outline type="link" xmlUrl="http://a/4"/><outline type="rss"/>
      <outline type="rss" xmlUrl="https://a/5"/></outline></body></opml>`;
    const { feeds: found } = (await json<{ feeds: string[] }>(post("/api/opml/parse", { text: opml }))).body;
    // The ftp address stays in the list at this stage, because refusing and counting it is left to
    // the merge.
    expect(found).toEqual(["http://a/1", "ftp://a/2", "https://a/5"]);
    const merged = mergeOpmlAddresses("http://a/1\n junk \nhttp://z\n", found);
    // The typed lines come first, trimmed and without junk, and then the addresses from the file
    // that are not there yet.
    expect(merged.text).toBe("http://a/1\nhttp://z\nhttps://a/5");
    // The 2 matches the web addresses in the file, a/1 and a/5, although a/1 was already typed.
    // The 1 is the ftp address; the typed junk is not part of it.
    expect(merged.notice.message).toBe("已从OPML文件中添加 2 个订阅源，跳过 1 个无效地址");
  });

  it("refuses a file that is not XML", async () => {
    const res = await json<{ error: string }>(post("/api/opml/parse", { text: "name,url\nx,http://a" }));
    expect(res.status).toBe(400);
    // Just the presence of an error text is checked, so its wording may change freely.
    expect(res.body.error).toBeTruthy();
  });

  // The title counts even when it stands in the body, and without one the radio gets a default
  // name. An outline with an empty address is left out of the result.
  it.each([
    {
      name: "nested outlines, title anywhere",
      body: `<opml><body><title>我的订阅</title><outline text="c"><outline text="d"><outline type="rss" xmlUrl="http://q/1"/></outline></outline></body></opml>`,
      expected: { title: "我的订阅", feeds: ["http://q/1"] },
    },
    {
      name: "no title",
      body: `<opml><body><outline type="rss" xmlUrl="http://q/2"/><outline type="rss" xmlUrl=""/></body></opml>`,
      expected: { title: "新电台", feeds: ["http://q/2"] },
    },
  ])("downloads an OPML address: $name", async ({ name, body, expected }) => {
    // The case name goes into the path, so each case is served from its own address.
    const url = feeds.doc(`/opml/${encodeURIComponent(name)}`, body, "text/x-opml");
    const res = await json<FetchOpmlResponse>(post("/api/opml/fetch", { url }));
    expect(res.body).toEqual(expected);
  });

  // A readable document without usable feeds gets its own message, while a bad status gets the
  // download message. The 201 comes with well-formed XML and is still reported as a failed
  // download, so the status decides before the content does.
  it.each([
    {
      name: "RSS in capitals",
      route: handlers.body(`<opml><body><outline type="RSS" xmlUrl="http://q/1"/></body></opml>`),
      error: "未找到有效的RSS订阅源",
    },
    { name: "a 404", route: handlers.status(404), error: "获取OPML失败" },
    { name: "a redirect to a 201", route: handlers.status(201, "<opml/>"), error: "获取OPML失败" },
  ])("refuses an OPML address with $name", async ({ name, route, error }) => {
    const url = feeds.route(`/opml-bad/${encodeURIComponent(name)}`, route);
    const res = await json<{ error: string }>(post("/api/opml/fetch", { url }));
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(error);
  });
});
