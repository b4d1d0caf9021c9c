// Reading 1,000 feed documents (RSS and Atom, 20 items each) with our reading step — decoding by
// charset, DOCTYPE handling, parsing, completeness check and mapping to item maps — against a bare
// parse of the same bytes with the same XML parser and options. Target: at most 1.5× the bare parse.
import { XMLParser } from "fast-xml-parser";
import { readFeedBytes } from "../src/server/parsing/readers/feed-document.js";
import { XML_PARSER_OPTIONS } from "../src/server/parsing/readers/xml-document.js";
import { medianMsSync as median, middle } from "../support/timing.js";
import { ratio } from "./targets.js";

const DOCS = 1000;
const ITEMS = 20;

/**
 * Mixes escaped ampersands, a CDATA body and Chinese text, so entity handling and multi-byte
 * decoding are part of the measured work.
 */
function rss(n: number): Buffer {
  const items = Array.from(
    { length: ITEMS },
    (_, i) =>
      `<item><title>Headline ${n}-${i} &amp; more 标题</title><link>https://example.org/${n}/${i}?a=1&amp;b=2</link>` +
      `<description><![CDATA[<p>Body of item ${i} with <b>bold</b> text. ${"正文 ".repeat(40)}</p>]]></description>` +
      `<pubDate>Mon, 06 May 2024 08:00:00 GMT</pubDate><author>ed@example.org</author><guid>${n}-${i}</guid></item>`,
  ).join("\n");
  return Buffer.from(
    `<?xml version="1.0" encoding="UTF-8"?>\n<rss version="2.0" xmlns:atom="http://www.w3.org/2005/Atom"><channel><title>Feed ${n}</title>` +
      `<link>https://example.org/</link><description>Feed number ${n}</description>` +
      `<atom:link href="https://example.org/rss" rel="self"/>${items}</channel></rss>`,
  );
}

/**
 * Here the HTML body is entity-escaped instead of wrapped in CDATA, and the link sits in an
 * attribute instead of element text.
 */
function atom(n: number): Buffer {
  const entries = Array.from(
    { length: ITEMS },
    (_, i) =>
      `<entry><title>Entry ${n}-${i}</title><link rel="alternate" href="https://example.org/${n}/${i}"/>` +
      `<id>urn:${n}:${i}</id><updated>2024-05-06T08:00:00Z</updated><summary>short</summary>` +
      `<content type="html">&lt;p&gt;Entry body ${i} ${"text ".repeat(40)}&lt;/p&gt;</content><author><name>Ed</name></author></entry>`,
  ).join("\n");
  return Buffer.from(
    `<?xml version="1.0" encoding="utf-8"?>\n<feed xmlns="http://www.w3.org/2005/Atom"><title>Atom ${n}</title><subtitle>s</subtitle>${entries}</feed>`,
  );
}

/**
 * Every fourth document is Atom (n = 3, 7, 11 and so on), which makes 250 Atom and 750 RSS. The
 * addresses below use the same test, so both arrays must keep the same order and length.
 */
const docs = Array.from({ length: DOCS }, (_, n) => (n % 4 === 3 ? atom(n) : rss(n)));
const addresses = docs.map((_, n) => (n % 4 === 3 ? `https://example.org/atom/${n}` : `https://example.org/rss/${n}`));
const bare = new XMLParser(XML_PARSER_OPTIONS);

/**
 * Decoding to a string is included, as the reading step also starts from bytes. The summed lengths
 * keep the parse results in use.
 */
function bareRun(): number {
  let n = 0;
  for (const d of docs) n += (bare.parse(d.toString("utf8")) as unknown[]).length;
  return n;
}

/**
 * All documents are passed with the RSS content type, the Atom ones too. The result is the number
 * of items read, 20,000 when every document yields its 20.
 */
function oursRun(): number {
  let n = 0;
  for (let i = 0; i < docs.length; i++)
    n += readFeedBytes(docs[i], "application/rss+xml; charset=utf-8", addresses[i]).items.length;
  return n;
}

// Warm both paths, then alternate measurements so drift hits both alike.
bareRun();
oursRun();
const bareTimes: number[] = [];
const ourTimes: number[] = [];
// Each sample is one pass over all 1,000 documents; the middle of five such samples is then
// compared.
for (let r = 0; r < 5; r++) {
  bareTimes.push(median(1, bareRun));
  ourTimes.push(median(1, oursRun));
}
const b = middle(bareTimes);
const o = middle(ourTimes);
const bytes = docs.reduce((s, d) => s + d.length, 0);
// Runs the reading step once more outside the timings, just to print its item count.
console.log(`${DOCS} documents, ${(bytes / 2 ** 20).toFixed(1)} MB, ${oursRun()} items`);
ratio("reading step against a bare parse", { measure: o, baseline: b, atMost: 1.5 });
