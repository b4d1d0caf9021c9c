// JSON Feed reading, feed discovery from a home page, and OPML files of whole radios (export, checked
// by an independent OPML parser, and import back into radios), against a real server and feed server.
import { createRequire } from "node:module";
import { Readable } from "node:stream";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { readFeedDocument } from "../../../src/server/parsing/readers/feed-document.js";
import {
  type DiscoverFeedsResponse,
  type ImportRadiosResponse,
  importRadiosText,
} from "../../../src/shared/api/feed-health.js";
import { type FeedServer, handlers, rssDoc, startFeedServer } from "../../../support/feed-server.js";
import { startTestServer, type TestServer } from "../../../support/server.js";

/**
 * Both servers are started once and shared by the whole file, so `beforeAll` has to fill these two
 * variables before a test body uses them. Radios are cleared before each test, but nothing here
 * takes back a route once it is registered on the feed server.
 */
let s: TestServer;
let feeds: FeedServer;
/**
 * Counter behind the feed paths. Each `++seq` gives a document a path of its own, so one
 * registered by an earlier test cannot answer for a later one.
 */
let seq = 0;

beforeAll(async () => {
  feeds = await startFeedServer();
  // The deadline is cut to 1500 ms so that the trickling page among the discovery cases runs into
  // its timeout quickly.
  s = await startTestServer({ QUORIN_FEED_DEADLINE_MS: "1500" });
});
afterAll(async () => {
  // The server that fetches is stopped before the one it fetches from.
  await s.stop();
  await feeds.close();
});
beforeEach(async () => {
  // Several tests look at all radios, and the round trip takes the first one returned as the
  // imported one, so radios left from an earlier test would change the results.
  for (const r of await s.ctx.db.getAllRadios()) await s.ctx.db.deleteRadio(r.id);
});

/**
 * `items` is `unknown` so that malformed values can be passed as well. `extra` is spread last and
 * therefore replaces the defaults, which is how one case below turns the version into 1.
 */
const jsonFeed = (items: unknown, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ version: "https://jsonfeed.org/version/1.1", title: "JF", items, ...extra });

describe("JSON Feed", () => {
  // The four entries cover different branches: a full item with an `authors` list; one with
  // `external_url`, `date_modified` and a single `author`; one whose title, url and content have
  // the wrong types; and a plain string, which yields no item at all.
  const items = [
    {
      id: "1",
      title: "Hello",
      url: "http://j/1",
      content_html: "<p>Hi <b>there</b></p>",
      date_published: "2026-12-20T08:10:00+08:00",
      authors: [{ name: "Ann" }],
    },
    {
      id: "2",
      external_url: "http://j/2",
      content_text: "plain",
      date_modified: "2026-12-19T00:00:00Z",
      author: { name: "Bo" },
    },
    { id: "3", title: 42, url: ["x"], content_html: null, summary: "sum" },
    "not an item",
  ];
  // The rows differ in how the document is announced. In the last one neither the type
  // `text/plain` nor the two leading spaces may hide it, so the format has to be recognised from
  // the body.
  it.each([
    ["application/feed+json", jsonFeed(items)],
    ["application/json", jsonFeed(items, { version: "https://jsonfeed.org/version/1" })],
    ["text/plain", `  ${jsonFeed(items)}`],
  ])("is read when served as %s, field by field, leaving out what has the wrong type", (type, body) => {
    const feed = readFeedDocument(Buffer.from(body), type, "http://j/feed");
    expect(feed.type).toBe("json");
    expect(feed.title).toBe("JF");
    // `toEqual` treats a missing property and an undefined one alike. For the third item the
    // numeric title disappears, and because `content_html` is null the description falls back to
    // `summary`.
    expect(feed.items).toEqual([
      {
        title: "Hello",
        link: "http://j/1",
        description: "<p>Hi <b>there</b></p>",
        pubDate: "2026-12-20T08:10:00+08:00",
        author: "Ann",
      },
      { link: "http://j/2", description: "plain", pubDate: "2026-12-19T00:00:00Z", author: "Bo" },
      // A url of the wrong type is left out; the item is then known by its id within this feed.
      { link: "http://j/feed#3", description: "sum" },
    ]);
  });

  // Two rows are valid JSON with the wrong shape and one is cut off in the middle. All three must
  // end in the same kind of error, so that a caller need not tell a JSON syntax error from a wrong
  // structure.
  it.each([
    ["items not a list", jsonFeed({ a: 1 })],
    ["top level a list", "[1,2]"],
    ["broken JSON", '{"version":"https://jsonfeed.org/version/1.1","items":['],
  ])("fails as a reading error when %s", (_name, body) => {
    expect(() => readFeedDocument(Buffer.from(body), "application/feed+json", "http://j/x")).toThrow(/JSON Feed/);
  });

  it("is refreshed like RSS, its HTML content stored as text; a broken one is reported and the others stored", async () => {
    const good = feeds.doc(`/j/${++seq}`, jsonFeed(items), "application/feed+json");
    const bad = feeds.doc(`/j/${++seq}`, jsonFeed("nope"), "application/feed+json");
    // A large document: 20,000 items with 400 characters of text each, about 8 million characters
    // before titles and addresses. The 30 second limit at the end of the test replaces Vitest's
    // shorter default because of work of this size.
    const many = feeds.doc(
      `/j/${++seq}`,
      jsonFeed(
        Array.from({ length: 20_000 }, (_, i) => ({
          id: i,
          title: `t${i}`,
          url: `http://big/${i}`,
          content_text: "x".repeat(400),
        })),
      ),
      "application/feed+json",
    );
    const id = await s.ctx.db.createRadio("J");
    // The address doubles as the feed's title here, which lets the last expectation see that the
    // title fetch replaced it with "JF".
    for (const u of [good, bad, many]) await s.ctx.db.insertFeed(id, u, u);
    await s.ctx.feedRefresh.refreshAllFeeds();
    const stored = await s.ctx.db.getItemsByRadioId(id);
    // One feed contributes its newest 2,000 items to a refresh.
    expect(stored.length).toBe(3 + 2000);
    // The markup of `content_html` is gone but the words and the space between them remain. The
    // count above is made up of three items from the good feed, none from the broken one and 2,000
    // from the large one.
    expect(stored.find((i) => i.link === "http://j/1")?.content).toBe("Hi there");
    const health = (await (await s.api(`/api/radios/${id}/feed-health`)).json()) as Array<{ lastError: string | null }>;
    // `filter(Boolean)` drops the null of each feed that worked, so the list proves that exactly
    // one of the three feeds has an error.
    expect(health.map((h) => h.lastError).filter(Boolean)).toEqual(["解析错误"]);
    // The title fetch reads JSON Feed titles too.
    await s.ctx.feedTitles.request();
    expect((await s.ctx.db.getFeedsByRadioId(id)).map((f) => f.title)).toContain("JF");
  }, 30_000);
  it("uses an item's id as its identity when it has no url: stored once, and per feed", async () => {
    // Four kinds of identity: a string id, a numeric id, an id that is itself a web address, and
    // none.
    const noUrl = [
      { id: "1", title: "无链接一", content_text: "a" },
      { id: 2, title: "数字编号" },
      { id: "https://j.example/posts/3", title: "编号即地址" },
      { title: "无编号" },
    ];
    const a = feeds.doc(`/j/${++seq}`, jsonFeed(noUrl), "application/feed+json");
    const b = feeds.doc(`/j/${++seq}`, jsonFeed([{ id: "1", title: "另一源的一" }]), "application/feed+json");
    const id = await s.ctx.db.createRadio("J");
    for (const u of [a, b]) await s.ctx.db.insertFeed(id, u, u);
    await s.ctx.feedRefresh.refreshAllFeeds();
    // The second refresh reads the same documents again, so an item whose identity is not
    // recognised shows up as an extra row.
    await s.ctx.feedRefresh.refreshAllFeeds();
    // Sorting by row id gives the order of storing: five items from the first refresh, then the
    // one repeat from the second.
    const stored = (await s.ctx.db.getItemsByRadioId(id)).sort((x, y) => x.id - y.id);
    // An item with neither url nor id has no identity and is stored again, as an RSS item without a link.
    expect(stored.map((i) => i.title)).toEqual([
      "无链接一",
      "数字编号",
      "编号即地址",
      "无编号",
      "另一源的一",
      "无编号",
    ]);
    // An id that is a full address becomes the link unchanged, without the feed address in front.
    expect(stored.find((i) => i.title === "编号即地址")?.link).toBe("https://j.example/posts/3");
  });
});

describe("feed discovery", () => {
  // Returns the status with the body, as the refused cases answer with an `error` text in place of
  // a feed list.
  const discover = async (url: string) => {
    const res = await s.api("/api/feeds/discover", { method: "POST", json: { url } });
    return { status: res.status, body: (await res.json()) as DiscoverFeedsResponse & { error?: string } };
  };

  it("offers the feeds a home page advertises, resolved, without duplicates", async () => {
    const links = Array.from(
      { length: 10 },
      (_, i) => `<link rel="alternate" type="application/rss+xml" title="Feed ${i}" href="/feeds/${i}.xml">`,
    ).join("");
    // The base address turns `atom.xml` into `/site/atom.xml`, while `/feeds/0.xml` starts at the
    // root and ignores the `/site/` part. The second link to feed 0, the `text/html` link, the
    // `javascript:` address and the link in the body must all be missing from the answer. The
    // `rel` with capitals and a second word, and the type with a charset, must still count.
    const page = `<!DOCTYPE html><html><head><base href="${feeds.url}/site/">${links}
      <link rel="alternate" type="application/rss+xml" href="/feeds/0.xml">
      <link rel="Alternate Feed" type="application/atom+xml; charset=utf-8" href="atom.xml">
      <link rel="alternate" type="application/feed+json" href="feed.json">
      <link rel="alternate" type="text/html" href="/zh/"><link rel="alternate" type="application/rss+xml" href="javascript:alert(1)">
      </head><body><link rel="alternate" type="application/rss+xml" href="/late.xml"></body></html>`;
    const { status, body } = await discover(feeds.doc(`/home/${++seq}`, page, "text/html; charset=utf-8"));
    expect(status).toBe(200);
    expect(body.isFeed).toBe(false);
    // Ten numbered feeds plus the two relative ones, in page order. The repeated feed 0 keeps its
    // first place.
    expect(body.feeds.map((f) => f.url)).toEqual([
      ...Array.from({ length: 10 }, (_, i) => `${feeds.url}/feeds/${i}.xml`),
      `${feeds.url}/site/atom.xml`,
      `${feeds.url}/site/feed.json`,
    ]);
    expect(body.feeds[3].title).toBe("Feed 3");
  });

  // The third column builds its address in a function because `it.each` gets its rows while the
  // tests are being collected, before `beforeAll` has set `feeds`. The last column is either the
  // exact error text or a check on the body.
  it.each([
    ["a feed", () => feeds.doc(`/d/${++seq}`, rssDoc("Itself", [])), 200, (b: DiscoverFeedsResponse) => b.isFeed],
    [
      "a page without feeds",
      () => feeds.doc(`/d/${++seq}`, "<html><head></head></html>", "text/html"),
      400,
      "该网页没有声明订阅源",
    ],
    [
      "a redirect to itself",
      () => feeds.route(`/d/loop`, handlers.redirect("/d/loop")),
      400,
      "无法打开该地址：重定向次数过多",
    ],
    ["a 404", () => feeds.route(`/d/${++seq}`, handlers.status(404)), 400, "无法打开该地址：HTTP 404"],
    ["neither", () => feeds.doc(`/d/${++seq}`, "just text", "text/plain"), 400, "该地址既不是订阅源，也不是网页"],
    [
      "a page that trickles past the server's feed deadline",
      () => feeds.route(`/d/${++seq}`, handlers.trickle("<html><head></head></html>".repeat(10), 200)),
      400,
      "无法打开该地址：请求超时",
    ],
  ])("answers %s clearly", async (_name, make, status, expected) => {
    const { status: got, body } = await discover(make());
    expect(got).toBe(status);
    if (typeof expected === "string") expect(body.error).toBe(expected);
    else expect(expected(body)).toBe(true);
  });
});

/**
 * The parser delivers outlines as a flat sequence, not as a tree. `#parentid` holds the `#id` of
 * the enclosing outline, and the tests use that to collect the feeds of a group.
 */
interface ParsedOutline {
  "#id": number;
  "#parentid": number;
  title?: string;
  xmlurl?: string;
  type?: string;
}

/** Reads an OPML file with the `opmlparser` package (sax based), independent of Quorin's reader. */
async function readWithOpmlParser(text: string): Promise<{ title: string; outlines: ParsedOutline[] }> {
  // `createRequire` loads the package through `require` from this ES module, and the cast
  // describes just the parts of the parser used here.
  const OpmlParser = createRequire(import.meta.url)("opmlparser") as new () => NodeJS.WritableStream & {
    meta: { title: string };
    read(): ParsedOutline | null;
    on(event: string, listener: (...args: unknown[]) => void): void;
  };
  const parser = new OpmlParser();
  const outlines: ParsedOutline[] = [];
  return new Promise((resolve, reject) => {
    parser.on("error", reject);
    parser.on("readable", () => {
      // One `readable` event can stand for several outlines, so the loop reads until `read()`
      // returns null. Leaving outlines in the buffer would keep `end` from firing, and the promise
      // would never settle.
      for (let o = parser.read(); o; o = parser.read()) outlines.push(o);
    });
    // The title is taken at the end, when the head of the file has certainly been parsed.
    parser.on("end", () => resolve({ title: parser.meta.title, outlines }));
    Readable.from([text]).pipe(parser);
  });
}

describe("OPML of whole radios", () => {
  it("exports every radio as a group that another reader understands and that imports back as the same radios", async () => {
    // The name contains `&`, `<` and `>`, and the feed below adds quotes and an `&` in its
    // address, so missing or doubled escaping would show in the parsed export.
    const a = await s.ctx.db.createRadio("科技 & 新闻 <早间>");
    await s.ctx.db.insertFeed(a, 'Tech "Daily"', "http://127.0.0.1:9/x/tech.xml?a=1&b=2");
    await s.ctx.db.insertFeed(a, "http://127.0.0.1:9/x/raw.xml", "http://127.0.0.1:9/x/raw.xml");
    // A radio without feeds is present during the export too. The import answer further down lists
    // just the radio that has feeds.
    const b = await s.ctx.db.createRadio("Empty");
    void b;
    const res = await s.api("/api/opml/export");
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/opml/);
    expect(res.headers.get("content-disposition")).toMatch(/^attachment; filename="quorin-\d{8}\.opml"/);
    const text = await res.text();

    const parsed = await readWithOpmlParser(text);
    expect(parsed.title).toBe("青禾电台订阅");
    const group = parsed.outlines.find((o) => o.title === "科技 & 新闻 <早间>");
    expect(group).toBeDefined();
    // Picks the direct children of the group, in file order.
    const inGroup = parsed.outlines.filter((o) => o["#parentid"] === group?.["#id"]);
    expect(inGroup.map((o) => [o.title, o.xmlurl, o.type])).toEqual([
      ['Tech "Daily"', "http://127.0.0.1:9/x/tech.xml?a=1&b=2", "rss"],
      ["http://127.0.0.1:9/x/raw.xml", "http://127.0.0.1:9/x/raw.xml", "rss"],
    ]);

    // The radios are removed before the same text is imported, since an existing radio of that
    // name would lead to a question instead of an import.
    for (const r of await s.ctx.db.getAllRadios()) await s.ctx.db.deleteRadio(r.id);
    const back = await s.api("/api/opml/import-radios", { method: "POST", json: { text } });
    expect(back.status).toBe(200);
    expect(((await back.json()) as ImportRadiosResponse).radios.map((r) => [r.title, r.feeds])).toEqual([
      ["科技 & 新闻 <早间>", 2],
    ]);
    const [radio] = await s.ctx.db.getAllRadios();
    expect((await s.ctx.db.getFeedsByRadioId(radio.id)).map((f) => [f.title, f.url])).toEqual([
      ['Tech "Daily"', "http://127.0.0.1:9/x/tech.xml?a=1&b=2"],
      ["http://127.0.0.1:9/x/raw.xml", "http://127.0.0.1:9/x/raw.xml"],
    ]);
    // The file's groups still read as plain feed addresses for the single-radio import.
    const flat = await s.api("/api/opml/parse", { method: "POST", json: { text } });
    expect(((await flat.json()) as { feeds: string[] }).feeds).toEqual([
      "http://127.0.0.1:9/x/tech.xml?a=1&b=2",
      "http://127.0.0.1:9/x/raw.xml",
    ]);
  });

  it("exports one radio under its own name", async () => {
    const id = await s.ctx.db.createRadio("早间新闻");
    await s.ctx.db.insertFeed(id, "F", "http://127.0.0.1:9/x/f.xml");
    const res = await s.api(`/api/radios/${id}/opml`);
    // The name is not ASCII, so the header carries it in the `filename*` form, as percent-encoded
    // UTF-8 with the extension included.
    expect(res.headers.get("content-disposition")).toContain(`filename*=UTF-8''${encodeURIComponent("早间新闻.opml")}`);
    const parsed = await readWithOpmlParser(await res.text());
    const group = parsed.outlines.find((o) => o.title === "早间新闻");
    expect(parsed.outlines.filter((o) => o["#parentid"] === group?.["#id"]).map((o) => o.xmlurl)).toEqual([
      "http://127.0.0.1:9/x/f.xml",
    ]);
    expect((await s.api("/api/radios/99999/opml")).status).toBe(404);
  });

  it("asks about a radio whose name exists, then merges into it or makes another, counting what it left out", async () => {
    const id = await s.ctx.db.createRadio("重名电台");
    await s.ctx.db.insertFeed(id, "A", "http://127.0.0.1:9/dup/a");
    // Against the radio above, which already has A: one address already stored, one new, the new
    // one a second time, and a link that is not a feed.
    const text = `<opml><body><outline text="重名电台">
      <outline type="rss" text="A" xmlUrl="http://127.0.0.1:9/dup/a"/>
      <outline type="rss" text="B" xmlUrl="http://127.0.0.1:9/dup/b"/>
      <outline type="rss" text="B again" xmlUrl="http://127.0.0.1:9/dup/b"/>
      <outline type="link" text="a page" url="http://127.0.0.1:9/page"/>
    </outline></body></opml>`;
    // Called without an argument it sends no choice for radios that already exist, which is what
    // makes the server ask.
    const post = async (existing?: string) =>
      (await (
        await s.api("/api/opml/import-radios", { method: "POST", json: { text, existing } })
      ).json()) as ImportRadiosResponse;
    const asked = await post();
    // When asking, nothing is created. Only the repeat of B counts as a duplicate so far, because
    // A has not yet been compared with a radio to merge into.
    expect(asked).toEqual({ radios: [], conflicts: ["重名电台"], skipped: { notFeeds: 1, duplicates: 1 } });
    expect((await s.ctx.db.getAllRadios()).filter((r) => r.title === "重名电台").length).toBe(1);

    const merged = await post("merge");
    expect(merged.radios).toEqual([{ id, title: "重名电台", feeds: 1, merged: true }]);
    // Merging adds B alone, so `feeds` is 1, and the duplicates rise to 2: A, which the radio
    // already had, and the repeat of B.
    expect(merged.skipped).toEqual({ notFeeds: 1, duplicates: 2 });
    expect(importRadiosText(merged)).toBe(
      "已导入 1 个电台（其中 1 个合并到已有电台），共 1 个订阅源，跳过了 1 个不是订阅源的条目、2 个重复的地址",
    );
    expect((await s.ctx.db.getFeedsByRadioId(id)).map((f) => f.url)).toEqual([
      "http://127.0.0.1:9/dup/a",
      "http://127.0.0.1:9/dup/b",
    ]);

    const made = await post("new");
    // A new radio starts empty, so both A and B go into it although the merged radio has them too.
    // The comparison with `id` shows that the old radio was not reused.
    expect(made.radios.map((r) => [r.title, r.feeds, r.id === id])).toEqual([["重名电台", 2, false]]);
    expect((await s.ctx.db.getAllRadios()).filter((r) => r.title === "重名电台").length).toBe(2);
  });

  // In the first case the loose feed goes into a radio named after the file's title, and the feed
  // nested under "Sub" is counted for the outermost group "G". `RSS` in capitals is accepted and
  // the `ftp` address is left out, hence one feed in each.
  it.each([
    [
      "loose feeds of another reader",
      `<opml><head><title>Mine</title></head><body><outline type="rss" xmlUrl="http://127.0.0.1:9/a"/><outline text="G"><outline text="Sub"><outline type="RSS" text="b" xmlUrl="http://127.0.0.1:9/b"/></outline><outline type="rss" xmlUrl="ftp://c"/></outline></body></opml>`,
      200,
      [
        ["Mine", 1],
        ["G", 1],
      ],
    ],
    ["no feeds", "<opml><body><outline text='x'/></body></opml>", 400, "未在OPML文件中找到有效的RSS订阅源"],
    ["no XML", "not xml", 400, /^处理OPML文件失败: /],
  ])("imports %s", async (_name, text, status, expected) => {
    const res = await s.api("/api/opml/import-radios", { method: "POST", json: { text } });
    expect(res.status).toBe(status);
    const body = (await res.json()) as ImportRadiosResponse & { error?: string };
    // A list is compared with the created radios. Otherwise `toMatch` takes either a string, as a
    // part of the message, or a pattern.
    if (Array.isArray(expected)) expect(body.radios.map((r) => [r.title, r.feeds])).toEqual(expected);
    else expect(body.error).toMatch(expected);
  });
});
