// Reading feed documents served over real HTTP: mapping of RSS and Atom, character encodings, hostile
// XML and broken servers. Every failure must be the one "获取Feed内容失败" error naming the address.
import fs from "node:fs";
import path from "node:path";
import iconv from "iconv-lite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { descriptionToText } from "../../../src/server/feeds/description-text.js";
import { parseFeedUrl, readFeedText } from "../../../src/server/feeds/feed-reader.js";
import { decodeBody } from "../../../src/server/platform/http.js";
import {
  CORPUS_DIR,
  corpusHeaders,
  type FeedServer,
  handlers,
  rssDoc,
  startFeedServer,
} from "../../support/feed-server.js";

let fs_: FeedServer;
beforeAll(async () => {
  fs_ = await startFeedServer();
});
afterAll(() => fs_.close());

const failure = (url: string, kind: string) => `获取Feed内容失败: ${url}\n错误: ${kind}`;

describe("corpus documents", () => {
  it.each([
    {
      file: "feedparser/examples__rss20.xml",
      type: "rss",
      title: "Sample Feed",
      first: { title: "First item title", link: "http://example.org/item/1", pubDate: "Thu, 05 Sep 2002 00:00:01 GMT" },
    },
    {
      file: "feedparser/examples__atom10.xml",
      type: "atom",
      title: "Sample Feed",
      first: { title: "First entry title", link: "/entry/3", pubDate: "2005-11-09T11:56:34Z", author: "Mark Pilgrim" },
    },
    {
      file: "feedparser/examples__rss10.rdf",
      type: "rss",
      title: "Sample Feed",
      first: { title: "First of all", link: "http://example.org/archives/2002/09/04.html#first_of_all" },
    },
    { file: "feedparser/entities__hellip.xml", type: "rss", title: "testing … entity" },
    { file: "feedparser/illformed__always_strip_doctype.xml", type: "rss", title: "found" },
    { file: "feedparser/encoding__euc-kr.xml", type: "rss", title: "년" },
    // Real GB2312 bytes with no charset anywhere: not UTF-8, so read as GB18030.
    { file: "feedparser/illformed__chardet__gb2312.xml", type: "rss", first: { title: "不归移民漫画系列：专业工作" } },
    {
      file: "feedparser/wellformed__atom10__entry_link_rel_enclosure.xml",
      type: "atom",
      first: { link: "http://www.example.com/" },
    },
  ])("$file", async ({ file, type, title, first }) => {
    const feed = await parseFeedUrl(fs_.corpusUrl(file));
    expect(feed.type).toBe(type);
    if (title !== undefined) expect(feed.title).toBe(title);
    if (first) expect(feed.items[0]).toMatchObject(first);
  });

  it("reads a DOCTYPE that declares a harmless internal entity", async () => {
    const feed = await parseFeedUrl(fs_.corpusUrl("feedparser/wellformed__rss__entity_in_doctype.xml"));
    expect(feed.items).toHaveLength(1);
    const doc = `<!DOCTYPE rss [<!ENTITY co "ACME &amp; Co">]><rss><channel><title>&co; news</title></channel></rss>`;
    expect(readFeedText(doc, "x").title).toBe("ACME & Co news");
  });

  it.each([
    ["feedparser/encoding__utf-8-bom.xml", "Wellformed UTF-8 with Byte Order Mark"],
    ["feedparser/encoding__utf-16le-bom.xml", "<rss"],
    ["feedparser/encoding__utf-16be-autodetect.xml", "<rss"],
    ["feedparser/encoding__utf-32le-bom.xml", "<rss"],
    ["feedparser/encoding__http_application_atom_xml_gb2312_charset_overrides_encoding.xml", "<feed"],
  ])("decodes %s", (file, expected) => {
    const bytes = fs.readFileSync(path.join(CORPUS_DIR, file));
    const h = corpusHeaders(bytes);
    const text = decodeBody(bytes, h["Content-type"] ?? null, "xml");
    expect(text).toContain(expected);
    expect(text.charCodeAt(0)).not.toBe(0xfeff);
  });
});

describe("Chinese encodings", () => {
  const doc = (decl: string, title: string) =>
    `<?xml version="1.0"${decl}?><rss><channel><title>${title}</title><item><title>${title}</title><link>http://x/1</link></item></channel></rss>`;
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
    const title = enc === "big5" ? "青禾電臺：今日要聞" : "青禾电台：今日要闻";
    const bytes = iconv.encode(doc(decl, title), enc);
    const url = fs_.doc(`/enc-${enc}-${type.length}`, bytes, type);
    const feed = await parseFeedUrl(url);
    expect(feed.title).toBe(title);
    expect(feed.items[0].title).toBe(title);
  });
});

describe("reader choice and mapping", () => {
  it("tries Atom first for an address containing atom, and still reads RSS there", async () => {
    const url = fs_.doc("/ATOM/feed.xml", rssDoc("R", [{ title: "a", link: "http://x/a" }]));
    const feed = await parseFeedUrl(url);
    expect(feed.type).toBe("rss");
    expect(feed.items).toEqual([{ title: "a", link: "http://x/a" }]);
  });

  it("maps Atom entries: first link whatever its rel, content not summary, updated not published", () => {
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
    expect(feed.items[0]).not.toHaveProperty("pubDate");
  });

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
  const billionLaughs = `<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol">${Array.from(
    { length: 9 },
    (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i || ""};`.repeat(10)}">`,
  ).join("")}]><rss><channel><title>&lol9;</title></channel></rss>`;
  const quadratic = `<!DOCTYPE rss [<!ENTITY a "${"x".repeat(4000)}">]><rss><channel><title>${"&a;".repeat(5000)}</title></channel></rss>`;
  const xxe = `<?xml version="1.0"?><!DOCTYPE rss [<!ENTITY xxe SYSTEM "file:///etc/passwd">]><rss><channel><title>&xxe;</title></channel></rss>`;
  const good = rssDoc("ok", [{ title: "t", link: "http://x/1" }]);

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
    const err = await parseFeedUrl(url).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe(failure(url, kind));
    expect((err as Error).message).not.toContain("root:");
  });

  it("cuts off a server that trickles a byte a second at the overall deadline", async () => {
    const url = fs_.route("/trickle", handlers.trickle(good, 200));
    const err = await parseFeedUrl(url, { deadlineMs: 1000 }).catch((e: Error) => e);
    expect((err as Error).message).toBe(failure(url, "请求超时"));
  });

  it.each(["ftp://example.org/feed.xml", "not an address"])("refuses %s", async (url) => {
    const err = await parseFeedUrl(url).catch((e: Error) => e);
    expect((err as Error).message).toBe(failure(url, "地址无效"));
  });
});
