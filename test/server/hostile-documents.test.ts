// Hostile documents: deeply nested HTML is read in linear time with its text kept, documents are read in
// worker threads with a time and memory budget, and a document over its budget fails like a bad one
// while the other feeds of a refresh are stored.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseFeedUrl } from "../../src/server/feeds/feed-download.js";
import { ParseLimitError, ParsePool } from "../../src/server/parsing/parse-pool.js";
import { reduceArticleHtml } from "../../src/server/parsing/readers/article.js";
import { descriptionToText } from "../../src/server/parsing/readers/description-text.js";
import { capHtmlDepth } from "../../src/server/parsing/readers/html-depth.js";
import { type FeedServer, rssDoc, startFeedServer } from "../../support/feed-server.js";
import { startTestServer, type TestServer } from "../../support/server.js";

/**
 * The tags stay open on purpose; a test that wants them closed appends the closing tags itself.
 */
const nested = (n: number, tag = "div") => `${`<${tag}>`.repeat(n)}x`;
/** A feed of `n` minimal items (29 bytes each): small on the wire, large as a tree. */
const bigFeed = (n: number) =>
  `<rss><channel><title>big</title>${"<item><title>t</title></item>".repeat(n)}</channel></rss>`;
/** One channel of `n` elements that are no items: a tree that cannot be read a slice of items at a time. */
const wideFeed = (n: number) =>
  `<rss><channel><title>wide</title>${"<x>t</x>".repeat(n)}<item><title>t</title></item></channel></rss>`;

describe("nesting cap", () => {
  // Each row gives the markup, the greatest depth allowed and the result. In the second row the
  // cap is 2, so the third div loses both its tags while its text stays, and "a" and "b" join to
  // "ab".
  it.each([
    ["shallow markup is unchanged", "<div><p>a</p></div>", 3, "<div><p>a</p></div>"],
    [
      "elements past the cap are left out, text kept",
      "<div><div><div>a</div>b</div>c</div>",
      2,
      "<div><div>ab</div>c</div>",
    ],
    ["unclosed elements past the cap", "<b><i><u><s>x", 2, "<b><i>x"],
    ["void elements never count", "<div><br><br><br><img src=a>t</div>", 1, "<div><br><br><br><img src=a>t</div>"],
    [
      "self-closed SVG shapes close",
      "<svg><path/><path/><path/></svg><b>x</b>",
      2,
      "<svg><path/><path/><path/></svg><b>x</b>",
    ],
    [
      "scripts are raw text",
      "<p><script>'<div><div><div>'</script></p>",
      2,
      "<p><script>'<div><div><div>'</script></p>",
    ],
  ])("%s", (_name, html, cap, expected) => {
    expect(capHtmlDepth(html, cap)).toBe(expected);
  });

  it.each([
    ["200,000 unclosed <div>", nested(200_000)],
    ["100,000 nested <span> closed again", `${nested(100_000, "span")}${"</span>".repeat(100_000)}`],
  ])("reads the text of %s", async (_name, html) => {
    expect(descriptionToText(html)).toBe("x");
    // 200,000 opening div tags are about a million characters, so a result under 10,000 shows that
    // the default cap removed nearly all of them.
    expect(capHtmlDepth(html).length).toBeLessThan(10_000);
    await expect(reduceArticleHtml(`<html><body><article>${html}</article></body></html>`)).resolves.toBe("x");
  });
});

describe("parse pool budgets", () => {
  it("fails a document over its memory, then reads the next one with a fresh worker", async () => {
    const pool = new ParsePool({ threads: 1, memoryMb: 32 });
    try {
      // 300,000 items of 29 bytes are about 8.7 MB of text, to be read within 32 MB.
      const body = Buffer.from(bigFeed(300_000));
      // The catch turns the rejection into a value, so its class and its message can both be
      // checked. Were the document read after all, the class check would fail.
      const err = await pool.run({ kind: "feed", body, contentType: null, address: "http://big" }).catch((e) => e);
      expect(err).toBeInstanceOf(ParseLimitError);
      expect(err.message).toBe("解析所需内存过大");
      // The pool has a single thread, so this succeeds only if the pool can still work after the
      // failure.
      const small = await pool.run({ kind: "feed", body: Buffer.from(bigFeed(2)), contentType: null, address: "x" });
      expect(small.feed.items.map((i) => i.title)).toEqual(["t", "t"]);
    } finally {
      // In a finally block, so the worker threads end even when an assertion throws.
      await pool.destroy();
    }
  });

  it("hands back the items' texts, not their markup", async () => {
    const pool = new ParsePool({ threads: 1 });
    try {
      const body = Buffer.from(rssDoc("f", [{ title: "甲", link: "http://a/1", description: "<p>正<b>文</b></p>" }]));
      const read = await pool.run({ kind: "feed", body, contentType: null, address: "x" });
      // The item comes back without its description; the plain text stands in a separate list in
      // the items' order.
      expect(read.feed.items).toEqual([{ title: "甲", link: "http://a/1" }]);
      expect(read.texts).toEqual(["正文"]);
    } finally {
      await pool.destroy();
    }
  });

  it("keeps to a default budget that leaves the server room: 200,000 escaped elements fail", async () => {
    // About 4 MB on the wire; reading the markup of its one description needs more than a worker's heap.
    const description = "<b>x</b>".repeat(200_000);
    const body = Buffer.from(rssDoc("多", [{ title: "标记", link: "http://m/1", description }]));
    // No memory limit is passed, so this pins the default. Raising it far enough would let the
    // document through and fail the test.
    const pool = new ParsePool({ threads: 1 });
    try {
      const err = await pool.run({ kind: "feed", body, contentType: null, address: "x" }).catch((e) => e);
      expect(err).toBeInstanceOf(ParseLimitError);
      expect(err.message).toBe("解析所需内存过大");
    } finally {
      await pool.destroy();
    }
  });

  it("terminates a document over its time", async () => {
    // One millisecond is far too short for 100,000 nested elements, so the result does not depend
    // on how fast the machine is.
    const pool = new ParsePool({ threads: 1, timeMs: 1 });
    try {
      const err = await pool.run({ kind: "pageTitle", html: nested(100_000) }).catch((e) => e);
      expect(err).toBeInstanceOf(ParseLimitError);
      expect(err.message).toMatch(/^解析超时/);
    } finally {
      await pool.destroy();
    }
  });

  it("does not count a cold worker's start-up against the document's time", async () => {
    // A worker loads its modules before its first task (about half a second); the budget is shorter.
    const pool = new ParsePool({ threads: 2, timeMs: 200 });
    try {
      const read = () => pool.run({ kind: "feed", body: Buffer.from(bigFeed(2)), contentType: null, address: "x" });
      const [a, b] = await Promise.all([read(), read()]);
      expect([a.feed.items.length, b.feed.items.length]).toEqual([2, 2]);
    } finally {
      await pool.destroy();
    }
  });

  it("reports a worker's own failure with its class", async () => {
    const pool = new ParsePool({ threads: 1 });
    try {
      await expect(pool.run({ kind: "opmlHandOver", text: "<opml><body/></opml>" })).rejects.toThrow(
        "未找到有效的RSS订阅源",
      );
      // Compared by name because the error starts in another thread, where a class is not the same
      // object as the one loaded here.
      const err = await pool.run({ kind: "opmlUrls", text: "<opml>" }).catch((e) => e);
      expect(err.name).toBe("XmlReadError");
    } finally {
      await pool.destroy();
    }
  });
});

describe("a server fed hostile documents", () => {
  let s: TestServer;
  let feeds: FeedServer;
  beforeAll(async () => {
    feeds = await startFeedServer();
    // Room for the nested feed (about 40 MB), not for a tree of 900,000 elements.
    s = await startTestServer({ QUORIN_PARSE_MEMORY_MB: "96" });
  });
  afterAll(async () => {
    await s.stop();
    await feeds.close();
  });

  it("stores a nested-HTML feed and the good one beside it, and names a feed over budget 解析错误", async () => {
    const deep = feeds.doc(
      "/deep.xml",
      rssDoc("deep", [{ title: "深", link: "http://deep/1", description: nested(200_000) }]),
    );
    const good = feeds.doc(
      "/good.xml",
      rssDoc("good", [{ title: "好", link: "http://good/1", description: "<p>正文</p>" }]),
    );
    // The 900,000 elements are only about 7 MB as text; it is the tree built from them that
    // exceeds the 96 MB.
    const big = feeds.doc("/big.xml", wideFeed(900_000));

    // Uses the server's own reader, so the document meets the budget set for this server. The
    // caller sees the general parse error, not the memory message.
    const err = await parseFeedUrl(big, { reader: s.ctx.reader }).catch((e: Error) => e);
    expect((err as Error).message).toBe(`获取Feed内容失败: ${big}\n错误: 解析错误`);
    // 300,000 items fit the same budget: they are read a slice at a time, the newest 2,000 kept.
    const long = await parseFeedUrl(feeds.doc("/long.xml", bigFeed(300_000)), { reader: s.ctx.reader });
    // 300,000 items less the 2,000 kept leaves 298,000, which the result reports as omitted.
    expect([long.items.length, long.omitted]).toEqual([2000, 298_000]);

    const radio = await s.ctx.db.createRadio("R");
    // The feed over budget stands between the two readable ones, so its failure must not stop the
    // one after it.
    for (const url of [deep, big, good]) await s.ctx.db.insertFeed(radio, url, url);
    const health: number[] = [];
    let refreshing = true;
    // Asks for the server's health every 20 ms while the refresh runs. Reading these documents on
    // the main thread would hold up the event loop, and the answers with it.
    const poll = (async () => {
      while (refreshing) {
        health.push((await s.api("/api/health")).status);
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    await s.ctx.feedRefresh.refreshAllFeeds();
    refreshing = false;
    // Lets the last health request finish before the results are read and the server is stopped.
    await poll;

    const items = await s.ctx.db.getItemsByRadioId(radio);
    expect(items.map((i) => [i.title, i.content]).sort()).toEqual([
      ["好", "正文"],
      ["深", "x"],
    ]);
    // Needed because every() is true for an empty list: without an answer collected, the next
    // check would prove nothing.
    expect(health.length).toBeGreaterThan(0);
    expect(health.every((h) => h === 200)).toBe(true);
  });

  it("reads an OPML import in the pool: a document over budget is refused, nothing created", async () => {
    const before = (await s.ctx.db.getAllRadios()).length;
    // The outline at the end is a valid feed entry, so the refusal comes from the budget and not
    // from a lack of feeds.
    const text = `<opml><body>${"<x>t</x>".repeat(900_000)}<outline type="rss" xmlUrl="http://a/"/></body></opml>`;
    const res = await s.api("/api/opml/import-radios", { method: "POST", json: { text } });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: "处理OPML文件失败: 解析所需内存过大" });
    // Compared with the count taken before, as the radio of the previous test is still in the
    // database.
    expect((await s.ctx.db.getAllRadios()).length).toBe(before);
  });

  it("reads a document given to feed discovery in the pool: one over budget is no feed", async () => {
    const wide = feeds.doc("/wide-discovery.xml", wideFeed(900_000));
    const res = await s.api("/api/feeds/discover", { method: "POST", json: { url: wide } });
    expect(res.status).toBe(400);
    // To the user, a document over budget looks like any address that is neither a feed nor a
    // page; the memory limit is not mentioned.
    expect(await res.json()).toEqual({ error: "该地址既不是订阅源，也不是网页" });
  });

  it("reads the title of a deeply nested page for the web view", async () => {
    // The title stands in the head, before 150,000 open div tags, and must still be found although
    // the body is so deep.
    const page = feeds.doc(
      "/deep.html",
      `<html><head><title>深页</title></head><body>${nested(150_000)}</body></html>`,
      "text/html",
    );
    const res = await s.api(`/api/web-page?url=${encodeURIComponent(page)}`);
    expect(await res.json()).toMatchObject({ title: "深页" });
  });
});
