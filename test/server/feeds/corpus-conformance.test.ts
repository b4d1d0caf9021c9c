// Conformance with a real-world corpus of feeds and OPML files (other projects' test suites), read from
// QUORIN_CORPUS_DIR (default ../shared/corpus). Skipped, with one line saying so, when it is absent; the
// same behaviours are covered by the project's own fixtures in reading.test.ts and radio-routes.test.ts.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseFeedUrl } from "../../../src/server/feeds/feed-download.js";
import { readFeedText } from "../../../src/server/parsing/readers/feed-document.js";
import { decodeBody } from "../../../src/server/parsing/readers/text-decoding.js";
import { CORPUS_DIR, corpusPresent, describeCorpus } from "../../../support/corpus.js";
import { corpusHeaders, type FeedServer, startFeedServer } from "../../../support/feed-server.js";
import { startTestServer, type TestServer } from "../../../support/server.js";

/**
 * The trailing underscore keeps the feed server apart from the imported fs module.
 */
let fs_: FeedServer;
let s: TestServer;
beforeAll(async () => {
  // Without the corpus neither server is started and both variables stay undefined, which is why
  // the clean-up below uses optional calls.
  if (!corpusPresent()) return;
  fs_ = await startFeedServer();
  s = await startTestServer();
});
afterAll(async () => {
  await fs_?.close();
  await s?.stop();
});

describeCorpus("corpus conformance", () => {
  describe("feed documents", () => {
    // Each row states only what it is about; a missing title or first item is not checked. RSS 1.0
    // counts as "rss" although its root is RDF. Links and dates stay as the feed writes them:
    // "/entry/3" is not made absolute, and the dates keep their two different forms.
    it.each([
      {
        file: "feedparser/examples__rss20.xml",
        type: "rss",
        title: "Sample Feed",
        first: {
          title: "First item title",
          link: "http://example.org/item/1",
          pubDate: "Thu, 05 Sep 2002 00:00:01 GMT",
        },
      },
      {
        file: "feedparser/examples__atom10.xml",
        type: "atom",
        title: "Sample Feed",
        first: {
          title: "First entry title",
          link: "/entry/3",
          pubDate: "2005-11-09T11:56:34Z",
          author: "Mark Pilgrim",
        },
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
      {
        file: "feedparser/illformed__chardet__gb2312.xml",
        type: "rss",
        first: { title: "不归移民漫画系列：专业工作" },
      },
      {
        file: "feedparser/wellformed__atom10__entry_link_rel_enclosure.xml",
        type: "atom",
        first: { link: "http://www.example.com/" },
      },
    ])("$file", async ({ file, type, title, first }) => {
      // The file is fetched over HTTP from the local feed server, so download, decoding and
      // parsing are tested together.
      const feed = await parseFeedUrl(fs_.corpusUrl(file));
      expect(feed.type).toBe(type);
      if (title !== undefined) expect(feed.title).toBe(title);
      // Only the named fields of the first item are compared; others may be present.
      if (first) expect(feed.items[0]).toMatchObject(first);
    });

    it("reads a DOCTYPE that declares a harmless internal entity", async () => {
      const feed = await parseFeedUrl(fs_.corpusUrl("feedparser/wellformed__rss__entity_in_doctype.xml"));
      expect(feed.items).toHaveLength(1);
      const doc = `<!DOCTYPE rss [<!ENTITY co "ACME &amp; Co">]><rss><channel><title>&co; news</title></channel></rss>`;
      // Two steps are needed here: "&co;" becomes "ACME &amp; Co", and the "&amp;" inside it then
      // becomes a plain "&". Stopping after the first would leave the markup in the title.
      expect(readFeedText(doc, "x").title).toBe("ACME & Co news");
    });

    // A short piece of text is enough to prove the decoding: UTF-16 or UTF-32 read as single bytes
    // would put zero bytes between the letters, and "<rss" would not be found. In the last row the
    // charset from the HTTP header wins over the one the document declares.
    it.each([
      ["feedparser/encoding__utf-8-bom.xml", "Wellformed UTF-8 with Byte Order Mark"],
      ["feedparser/encoding__utf-16le-bom.xml", "<rss"],
      ["feedparser/encoding__utf-16be-autodetect.xml", "<rss"],
      ["feedparser/encoding__utf-32le-bom.xml", "<rss"],
      ["feedparser/encoding__http_application_atom_xml_gb2312_charset_overrides_encoding.xml", "<feed"],
    ])("decodes %s", (file, expected) => {
      const bytes = fs.readFileSync(path.join(CORPUS_DIR, file));
      // The headers come from the corpus file itself. The key is looked up in exactly this
      // spelling, and a file that states no type passes null.
      const h = corpusHeaders(bytes);
      const text = decodeBody(bytes, h["Content-type"] ?? null, "xml");
      expect(text).toContain(expected);
      // The byte order mark must not survive as the first character, because it would stand in
      // front of the XML declaration.
      expect(text.charCodeAt(0)).not.toBe(0xfeff);
    });
  });

  describe("OPML files", () => {
    // The last file holds a broken HTML entity. It gives an empty list with status 200, not an
    // error.
    it.each([
      ["feedsmith__subscriptions.opml", 13],
      ["listparser__hier-2-nested.opml.xml", 1],
      ["listparser__malformed-html-entity-text-1.opml.xml", 0],
    ])("reads %s", async (file, count) => {
      // The file is read as UTF-8 here and sent as text, so this tests the OPML reading and not
      // the decoding of bytes.
      const text = fs.readFileSync(path.join(CORPUS_DIR, "opml", file), "utf8");
      const res = await s.api("/api/opml/parse", { method: "POST", json: { text } });
      expect(res.status).toBe(200);
      expect(((await res.json()) as { feeds: string[] }).feeds).toHaveLength(count);
    });
  });
});
