// The RSS 2.0 feed of a radio's podcast (with the iTunes and Podcasting 2.0 namespaces) and the OPML of
// every radio's feed, written by a small XML writer of our own: the Podcasting 2.0 elements (guid,
// chapters, transcripts, locked) are first-class here, and every text passes through the server's XML
// escaper (platform/xml-text.ts), so no title can make the document invalid.
import { createHash } from "node:crypto";
import type { CoveredItem } from "../../shared/api/podcast.js";
import { xmlText } from "../platform/xml-text.js";
import { plainLine } from "../render/plain-line.js";
import { webLink } from "./timeline.js";

type Attrs = Record<string, string | number | undefined>;

function attrs(a: Attrs): string {
  return Object.entries(a)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => ` ${k}="${xmlText(String(v))}"`)
    .join("");
}

/** An element with text content, or empty when `text` is undefined. */
function el(name: string, text: string | undefined, a: Attrs = {}): string {
  return text === undefined ? `<${name}${attrs(a)}/>` : `<${name}${attrs(a)}>${xmlText(text)}</${name}>`;
}

/** A name-based UUID (version 5, SHA-1) as the Podcasting 2.0 namespace asks for its guids. */
/** The podcast namespace's guid of a feed address: UUIDv5 of the address without its scheme and trailing slashes. */
export function feedGuid(feedUrl: string): string {
  return uuidV5(feedUrl.replace(/^[a-z][a-z0-9+.-]*:\/\//i, "").replace(/\/+$/, ""));
}

export function uuidV5(name: string, namespace = "ead4c236-bf58-58c6-a2c6-a6b28d128cb6"): string {
  const ns = Buffer.from(namespace.replaceAll("-", ""), "hex");
  const h = createHash("sha1").update(ns).update(name).digest();
  h[6] = ((h[6] as number) & 0x0f) | 0x50;
  h[8] = ((h[8] as number) & 0x3f) | 0x80;
  const x = h.subarray(0, 16).toString("hex");
  return `${x.slice(0, 8)}-${x.slice(8, 12)}-${x.slice(12, 16)}-${x.slice(16, 20)}-${x.slice(20)}`;
}

export interface FeedEpisode {
  guid: string;
  title: string;
  createdAt: number;
  durationMs: number;
  audioUrl: string;
  audioBytes: number;
  chaptersUrl: string;
  vttUrl: string;
  srtUrl: string;
  items: readonly CoveredItem[];
}

export interface FeedChannel {
  title: string;
  /** Stable across key resets (the radio's own identity). */
  podcastGuid: string;
  feedUrl: string;
  siteUrl: string;
  coverUrl: string | undefined;
  /** The latest change of the feed (ms). */
  updatedAt: number;
  /** The episodes' <item> elements (episodeItemXml), newest first. */
  items: readonly string[];
}

const rfc822 = (ms: number) => new Date(ms).toUTCString();

function showNotesHtml(items: readonly CoveredItem[]): string {
  if (items.length === 0) return "<p>本期节目</p>";
  const li = items.map((it) => {
    const title = xmlText(plainLine(it.title));
    const link = webLink(it.link);
    return link ? `<li><a href="${xmlText(link)}">${title}</a></li>` : `<li>${title}</li>`;
  });
  return `<p>本期节目内容：</p><ul>${li.join("")}</ul>`;
}

function showNotesText(items: readonly CoveredItem[]): string {
  if (items.length === 0) return "本期节目";
  const line = (it: CoveredItem) => {
    const link = webLink(it.link);
    return `· ${plainLine(it.title)}${link ? `\n  ${link}` : ""}`;
  };
  return `本期节目内容：\n${items.map(line).join("\n")}`;
}

/** One episode's <item>. An episode never changes, so callers may keep the text for its next feed. */
export function episodeItemXml(e: FeedEpisode, coverUrl: string | undefined): string {
  return [
    "<item>",
    el("title", plainLine(e.title)),
    el("description", showNotesText(e.items)),
    el("content:encoded", showNotesHtml(e.items)),
    el("guid", e.guid, { isPermaLink: "false" }),
    el("pubDate", rfc822(e.createdAt)),
    el("enclosure", undefined, { url: e.audioUrl, length: e.audioBytes, type: "audio/mpeg" }),
    el("itunes:title", plainLine(e.title)),
    el("itunes:duration", String(Math.round(e.durationMs / 1000))),
    el("itunes:episodeType", "full"),
    el("itunes:explicit", "false"),
    coverUrl ? el("itunes:image", undefined, { href: coverUrl }) : "",
    el("podcast:chapters", undefined, { url: e.chaptersUrl, type: "application/json+chapters" }),
    el("podcast:transcript", undefined, { url: e.vttUrl, type: "text/vtt", language: "zh-cn", rel: "captions" }),
    el("podcast:transcript", undefined, {
      url: e.srtUrl,
      type: "application/x-subrip",
      language: "zh-cn",
      rel: "captions",
    }),
    "</item>",
  ].join("");
}

export function feedXml(c: FeedChannel): string {
  const title = plainLine(c.title) || "青禾电台";
  const description = `青禾电台「${title}」的私人播客`;
  return [
    '<?xml version="1.0" encoding="UTF-8"?>\n',
    '<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd"',
    ' xmlns:podcast="https://podcastindex.org/namespace/1.0" xmlns:atom="http://www.w3.org/2005/Atom"',
    ' xmlns:content="http://purl.org/rss/1.0/modules/content/">',
    "<channel>",
    el("title", title),
    el("link", c.siteUrl),
    el("description", description),
    el("language", "zh-cn"),
    el("atom:link", undefined, { href: c.feedUrl, rel: "self", type: "application/rss+xml" }),
    el("lastBuildDate", rfc822(c.updatedAt)),
    el("generator", "Quorin"),
    el("itunes:author", "青禾电台"),
    `<itunes:owner>${el("itunes:name", "青禾电台")}</itunes:owner>`,
    el("itunes:summary", description),
    c.coverUrl ? el("itunes:image", undefined, { href: c.coverUrl }) : "",
    c.coverUrl ? `<image>${el("url", c.coverUrl)}${el("title", title)}${el("link", c.siteUrl)}</image>` : "",
    el("itunes:category", undefined, { text: "News" }),
    el("itunes:explicit", "false"),
    el("itunes:type", "episodic"),
    // A private feed: directories are asked not to list it. podcast:locked is left out: it needs an
    // owner address, which a private server does not have.
    el("itunes:block", "Yes"),
    el("podcast:guid", c.podcastGuid),
    ...c.items,
    "</channel></rss>\n",
  ].join("");
}

export function opmlXml(feeds: ReadonlyArray<{ title: string; feedUrl: string }>, at: number): string {
  const outlines = feeds.map((f) =>
    el("outline", undefined, { type: "rss", text: plainLine(f.title), title: plainLine(f.title), xmlUrl: f.feedUrl }),
  );
  return [
    '<?xml version="1.0" encoding="UTF-8"?>\n',
    '<opml version="2.0"><head>',
    el("title", "青禾电台播客"),
    el("dateCreated", rfc822(at)),
    "</head><body>",
    ...outlines,
    "</body></opml>\n",
  ].join("");
}
