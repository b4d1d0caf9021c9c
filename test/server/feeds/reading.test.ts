// Reading feed documents served over real HTTP: mapping of RSS and Atom, character encodings, hostile
// XML and broken servers. Every failure must be the one "获取Feed内容失败" error naming the address.
import iconv from "iconv-lite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseFeedUrl } from "../../../src/server/feeds/feed-download.js";
import { descriptionToText } from "../../../src/server/parsing/readers/description-text.js";
import { readFeedText } from "../../../src/server/parsing/readers/feed-document.js";
import { decodeBody } from "../../../src/server/parsing/readers/text-decoding.js";
import { type FeedServer, handlers, rssDoc, startFeedServer } from "../../../support/feed-server.js";

/**
 * One feed server for the whole file. Each test that downloads registers its document first and
 * then reads the address it got back.
 */
let fs_: FeedServer;
beforeAll(async () => {
  fs_ = await startFeedServer();
});
afterAll(() => fs_.close());

/**
 * Builds the complete message, address and reason, so the tests can compare for equality and
 * notice any extra detail leaking into it.
 */
const failure = (url: string, kind: string) => `获取Feed内容失败: ${url}\n错误: ${kind}`;

describe("document shapes and encodings", () => {
  const rss20 = `<?xml version="1.0" encoding="utf-8"?><rss version="2.0"><channel><title>Sample Feed</title>
    <item><title>First item title</title><link>http://example.org/item/1</link>
    <pubDate>Thu, 05 Sep 2002 00:00:01 GMT</pubDate></item></channel></rss>`;
  // The link is relative on purpose: the reader is expected to hand it on as written, without
  // resolving it against the feed's address.
  const atom10 = `<?xml version="1.0" encoding="utf-8"?><feed xmlns="http://www.w3.org/2005/Atom"><title>Sample Feed</title>
    <entry><title>First entry title</title><link rel="alternate" type="text/html" href="/entry/3"/>
    <updated>2005-11-09T11:56:34Z</updated><author><name>Mark Pilgrim</name></author></entry></feed>`;
  // In RSS 1.0 the item stands beside the channel, not inside it, so a reader that looks for items
  // just within the channel would find none here.
  const rss10 = `<?xml version="1.0" encoding="utf-8"?><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"
    xmlns="http://purl.org/rss/1.0/"><channel rdf:about="http://example.org/index.rdf"><title>Sample Feed</title></channel>
    <item rdf:about="http://example.org/a"><title>First of all</title><link>http://example.org/a#first</link></item></rdf:RDF>`;
  // Turns text into UTF-8 bytes, so the table can hold these bodies next to ones encoded
  // differently by iconv.
  const xml = (s: string) => Buffer.from(s);
  // title and first are optional, and a case leaves out what its document does not contain or what
  // it does not test.
  it.each([
    {
      name: "RSS 2.0",
      body: xml(rss20),
      type: "rss",
      title: "Sample Feed",
      first: { title: "First item title", link: "http://example.org/item/1", pubDate: "Thu, 05 Sep 2002 00:00:01 GMT" },
    },
    {
      name: "Atom 1.0",
      body: xml(atom10),
      type: "atom",
      title: "Sample Feed",
      first: { title: "First entry title", link: "/entry/3", pubDate: "2005-11-09T11:56:34Z", author: "Mark Pilgrim" },
    },
    {
      name: "RSS 1.0 (RDF)",
      body: xml(rss10),
      type: "rss",
      title: "Sample Feed",
      first: { title: "First of all", link: "http://example.org/a#first" },
    },
    {
      name: "an HTML entity",
      body: xml("<rss><channel><title>testing &hellip; entity</title></channel></rss>"),
      type: "rss",
      title: "testing … entity",
    },
    {
      name: "an external DOCTYPE before the root",
      body: xml(
        `<?xml version="1.0" encoding="utf-8"?><!DOCTYPE html PUBLIC "-//W3C//DTD XHTML 1.0 Transitional//EN" "http://site.invalid/"><rss><channel><title>found</title></channel></rss>`,
      ),
      type: "rss",
      title: "found",
    },
    {
      name: "EUC-KR by declaration",
      body: iconv.encode(
        `<?xml version="1.0" encoding="euc-kr"?><rss version="2.0"><channel><title>년</title></channel></rss>`,
        "euc-kr",
      ),
      type: "rss",
      title: "년",
    },
    // GB2312 bytes with no charset anywhere: not UTF-8, so read as GB18030.
    {
      name: "GB2312 with no charset",
      body: iconv.encode(
        "<rss><channel><item><title>不归移民漫画系列：专业工作</title></item></channel></rss>",
        "gb2312",
      ),
      type: "rss",
      first: { title: "不归移民漫画系列：专业工作" },
    },
    {
      name: "an Atom entry whose only link is an enclosure",
      body: xml(
        `<feed xmlns="http://www.w3.org/2005/Atom"><entry><link rel="enclosure" type="text/html" href="http://www.example.com/"/></entry></feed>`,
      ),
      type: "atom",
      first: { link: "http://www.example.com/" },
    },
  ])("$name", async ({ name, body, type, title, first }) => {
    // The case name becomes part of the address, so the cases named after Atom also have "Atom" in
    // their path, which affects the reader tried first. The content type carries no charset, so
    // the encoding must come from the document.
    const url = fs_.doc(`/shape/${encodeURIComponent(name)}.xml`, body, "application/xml");
    const feed = await parseFeedUrl(url);
    expect(feed.type).toBe(type);
    if (title !== undefined) expect(feed.title).toBe(title);
    // Compares just the listed fields, so an item may carry others.
    if (first) expect(feed.items[0]).toMatchObject(first);
  });

  it("reads a DOCTYPE that declares a harmless internal entity", async () => {
    // The entity is used within the guid, so a reader that refused every DOCTYPE or left the
    // entity undefined would fail on this ordinary feed.
    const doc = `<!DOCTYPE rss [\n  <!ENTITY id "tag:example.com,">\n]>\n<rss version="2.0"><channel><item><guid isPermaLink='false'>&id;2006-05-04:/blog/</guid></item></channel></rss>`;
    const feed = await parseFeedUrl(fs_.doc("/entity-doctype.xml", doc, "application/rss+xml"));
    expect(feed.items).toHaveLength(1);
    // The entity's value itself contains a reference, so it takes two steps: &co; becomes ACME
    // &amp; Co, and that becomes ACME & Co.
    const named = `<!DOCTYPE rss [<!ENTITY co "ACME &amp; Co">]><rss><channel><title>&co; news</title></channel></rss>`;
    expect(readFeedText(named, "x").title).toBe("ACME & Co news");
  });

  // Declares no encoding, so for the first four cases below the bytes alone have to give it away.
  const rssText = '<?xml version="1.0"?><rss version="2.0"><channel><title>编码</title></channel></rss>';
  // Puts the mark in front by hand, so a case can also be built without one.
  const withBom = (bom: number[], enc: string) => Buffer.concat([Buffer.from(bom), iconv.encode(rssText, enc)]);
  // The UTF-32LE mark ff fe 00 00 begins with the UTF-16LE mark ff fe, so the longer one has to be
  // tested first. In the last case the declaration says utf-8 but the bytes are GB2312, and the
  // header, with its charset in single quotes, has to win.
  it.each([
    ["UTF-8 with a byte order mark", withBom([0xef, 0xbb, 0xbf], "utf-8"), null, "<rss"],
    ["UTF-16LE with a byte order mark", withBom([0xff, 0xfe], "utf-16le"), null, "<rss"],
    ["UTF-16BE without a byte order mark", iconv.encode(rssText, "utf-16be"), null, "<rss"],
    ["UTF-32LE with a byte order mark", withBom([0xff, 0xfe, 0, 0], "utf-32le"), null, "<rss"],
    [
      "an HTTP charset over the declared encoding",
      iconv.encode(
        '<?xml version="1.0" encoding="utf-8"?><feed xmlns="http://www.w3.org/2005/Atom"><title>国标</title></feed>',
        "gb2312",
      ),
      "application/atom+xml; charset='gb2312'",
      "<title>国标</title>",
    ],
  ])("decodes %s", (_, bytes, contentType, expected) => {
    const text = decodeBody(bytes, contentType, "xml");
    expect(text).toContain(expected);
    // Markup is plain ASCII and can survive a wrong guess, so the Chinese title is checked as
    // well. The last case already looks for its own title.
    if (expected === "<rss") expect(text).toContain("<title>编码</title>");
    // A mark left at the start would stand before the XML declaration, where XML allows nothing.
    expect(text.charCodeAt(0)).not.toBe(0xfeff);
  });
});

describe("Chinese encodings", () => {
  // The declaration's attribute is passed with its leading space, so an empty string gives a
  // document that declares no encoding.
  const doc = (decl: string, title: string) =>
    `<?xml version="1.0"${decl}?><rss><channel><title>${title}</title><item><title>${title}</title><link>http://x/1</link></item></channel></rss>`;
  // Each case leaves one source for the encoding, the header or the declaration, except the last,
  // where the two disagree and the header has to be believed.
  it.each([
    { name: "GBK by HTTP charset", enc: "gbk", decl: "", type: "application/rss+xml; charset=GBK" },
    { name: "GB2312 by declaration", enc: "gb2312", decl: ' encoding="gb2312"', type: "text/xml" },
    { name: "GB18030 by declaration", enc: "gb18030", decl: ' encoding="GB18030"', type: "text/xml" },
    { name: "Big5 by declaration", enc: "big5", decl: ' encoding="big5"', type: "text/xml" },
    {
      name: "HTTP charset over declaration",
      enc: "gbk",
      decl: ' encoding="utf-8"',
      type: "text/xml; charset='gb2312'",
    },
  ])("$name", async ({ enc, decl, type }) => {
    // Big5 covers traditional characters, so it gets its own title; simplified ones missing from
    // it would be lost in encoding, before the reader saw them.
    const title = enc === "big5" ? "青禾電臺：今日要聞" : "青禾电台：今日要闻";
    const bytes = iconv.encode(doc(decl, title), enc);
    // Two cases use gbk, and the length of their content types, 32 and 26, keeps their addresses
    // apart.
    const url = fs_.doc(`/enc-${enc}-${type.length}`, bytes, type);
    const feed = await parseFeedUrl(url);
    expect(feed.title).toBe(title);
    expect(feed.items[0].title).toBe(title);
  });
});

describe("reader choice and mapping", () => {
  it("tries Atom first for an address containing atom, and still reads RSS there", async () => {
    // The capitals show that the address is matched without regard to case. The guess sets just
    // the order of the readers, so an RSS document there must still come out as RSS.
    const url = fs_.doc("/ATOM/feed.xml", rssDoc("R", [{ title: "a", link: "http://x/a" }]));
    const feed = await parseFeedUrl(url);
    expect(feed.type).toBe("rss");
    expect(feed.items).toEqual([{ title: "a", link: "http://x/a" }]);
  });

  it("maps Atom entries: first link whatever its rel, content not summary, updated not published", () => {
    // Each choice has a rival in the document: two links, a summary beside the content, and two
    // dates. The inner tags of the xhtml content must go while the spaces between the words stay.
    const doc = `<feed xmlns="http://www.w3.org/2005/Atom"><title>F</title><subtitle>S</subtitle><entry>
      <title>E</title><link rel="enclosure" href="http://x/enc.mp3"/><link rel="alternate" href="http://x/e"/>
      <summary>sum</summary><content type="xhtml"><div>a <b>b</b> c</div></content>
      <published>2020-01-01</published><updated>2021-02-02</updated><author><name>N</name></author></entry></feed>`;
    const feed = readFeedText(doc, "http://x/feed");
    expect(feed).toMatchObject({ type: "atom", title: "F", description: "S" });
    expect(feed.items[0]).toEqual({
      title: "E",
      link: "http://x/enc.mp3",
      description: "a b c",
      pubDate: "2021-02-02",
      author: "N",
    });
  });

  it("leaves pubDate out of an RSS item that has none", () => {
    const feed = readFeedText(rssDoc("R", [{ title: "t", link: "http://x" }]), "http://x/rss");
    // Checks that the key itself is absent. toEqual would not notice a key that is present with
    // the value undefined.
    expect(feed.items[0]).not.toHaveProperty("pubDate");
  });

  // Entities are decoded and the ends trimmed. The contents of title, style, script, noscript and
  // template are dropped whatever the case of the tag, and the text on both sides closes up
  // without a space, as in 前后.
  it.each([
    ["<p>Hello <b>bold</b> world</p>", "Hello bold world"],
    ["  plain text  ", "plain text"],
    ["<html><head><title>T</title></head><body> Body &amp; more </body></html>", "Body & more"],
    ["AT&amp;T &hellip;", "AT&T …"],
    ["", ""],
    ["<style>p{color:red}</style><p>正文</p>", "正文"],
    ["<SCRIPT>var a = 1;</SCRIPT>前<noscript>请启用脚本</noscript>后<template><b>模板</b></template>", "前后"],
    ["<p>一<script>document.write('x')</script>二</p><style>.a{}</style>", "一二"],
  ])("description to text: %j", (html, text) => {
    expect(descriptionToText(html)).toBe(text);
  });
});

describe("hostile documents and broken servers", () => {
  // Each entity repeats the one before ten times, so &lol9; stands for 10^9 copies of "lol" in a
  // tiny document. The empty suffix for i = 0 makes lol1 refer to the plain lol.
  const billionLaughs = `<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol">${Array.from(
    { length: 9 },
    (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i || ""};`.repeat(10)}">`,
  ).join("")}]><rss><channel><title>&lol9;</title></channel></rss>`;
  // One level deep, so a limit on nesting would not catch it: 5000 references of 4000 characters
  // each make 20 million characters out of about 19 thousand.
  const quadratic = `<!DOCTYPE rss [<!ENTITY a "${"x".repeat(4000)}">]><rss><channel><title>${"&a;".repeat(5000)}</title></channel></rss>`;
  const xxe = `<?xml version="1.0"?><!DOCTYPE rss [<!ENTITY xxe SYSTEM "file:///etc/passwd">]><rss><channel><title>&xxe;</title></channel></rss>`;
  // A valid feed, cut short for the truncated case and sent slowly for the deadline test, so the
  // failure there comes from the delivery and not from the content.
  const good = rssDoc("ok", [{ title: "t", link: "http://x/1" }]);

  // The kinds fall into groups: whatever can't be read as a feed is a parse error, a bad status
  // carries its number, and the redirect and size limits have their own texts. The loop fixes its
  // path because the redirect has to point back at its own route.
  it.each([
    { name: "truncated XML", route: handlers.body(good.slice(0, -20)), kind: "解析错误" },
    {
      name: "an HTML page",
      route: handlers.body(
        "<!doctype html><html><head><title>x</title></head><body><p>hi</p></body></html>",
        "text/html",
      ),
      kind: "解析错误",
    },
    { name: "text that is not XML", route: handlers.body("just words"), kind: "解析错误" },
    { name: "an empty body", route: handlers.body(""), kind: "解析错误" },
    { name: "an external entity naming /etc/passwd", route: handlers.body(xxe), kind: "解析错误" },
    { name: "a billion-laughs bomb", route: handlers.body(billionLaughs), kind: "解析错误" },
    { name: "a quadratic entity blow-up", route: handlers.body(quadratic), kind: "解析错误" },
    { name: "404", route: handlers.status(404), kind: "HTTP 状态 404" },
    { name: "500", route: handlers.status(500), kind: "HTTP 状态 500" },
    { name: "a redirect loop", route: handlers.redirect("/loop"), kind: "重定向次数过多", path: "/loop" },
    { name: "a 30 MB body", route: handlers.huge(30 * 1024 * 1024), kind: "响应过大" },
  ])("$name", async ({ name, route, kind, path: p }) => {
    const url = fs_.route(p ?? `/bad/${encodeURIComponent(name)}`, route);
    // Turns a rejection into a value. If reading succeeded by mistake, err would be the feed
    // itself and fail the next check.
    const err = await parseFeedUrl(url).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    // Equality also keeps the parser's own wording out of the message, whatever broke inside the
    // document.
    expect((err as Error).message).toBe(failure(url, kind));
    // "root:" is how a line of the system's password file typically starts, so its absence shows
    // that the external entity's content did not get into the message.
    expect((err as Error).message).not.toContain("root:");
  });

  it("cuts off a server that trickles a byte a second at the overall deadline", async () => {
    // The body is a complete, valid feed, so without the deadline a patient reader would in the
    // end accept it.
    const url = fs_.route("/trickle", handlers.trickle(good, 200));
    // The limit covers the whole request. A timeout that starts again with each byte would not
    // fire here, as data keeps arriving. One second keeps the test short.
    const err = await parseFeedUrl(url, { deadlineMs: 1000 }).catch((e: Error) => e);
    expect((err as Error).message).toBe(failure(url, "请求超时"));
  });

  // A scheme other than the web's and text that is no address at all end in the same error.
  it.each(["ftp://example.org/feed.xml", "not an address"])("refuses %s", async (url) => {
    const err = await parseFeedUrl(url).catch((e: Error) => e);
    expect((err as Error).message).toBe(failure(url, "地址无效"));
  });
});
