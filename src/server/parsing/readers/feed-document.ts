// Reads one feed document (RSS, Atom or JSON Feed) into the uniform parsed-feed map. Pure: bytes or
// text in, a map out; the pool's workers run it, and so may anything that holds a trusted document.
import { descriptionToText } from "./description-text.js";
import type { FeedItemMap, ParsedFeed, ReadFeed } from "./feed-map.js";
import { looksLikeJsonFeed, readJsonFeed } from "./json-feed.js";
import { decodeBody } from "./text-decoding.js";
import {
  attr,
  elements,
  firstDescendant,
  firstElement,
  innerText,
  parseXml,
  tagOf,
  type XmlNode,
  XmlReadError,
} from "./xml-document.js";

export type { FeedItemMap, ParsedFeed, ReadFeed };

const RSS_ITEM_FIELDS: ReadonlyArray<keyof FeedItemMap> = ["title", "link", "description", "pubDate", "author"];

function textOf(parent: XmlNode, name: string): string | undefined {
  const el = firstElement(parent, name);
  return el ? innerText(el) : undefined;
}

/** RSS: the first `channel` at any depth; its `item` children (RSS 1.0 keeps them beside the channel). */
export function readRss(nodes: XmlNode[]): ParsedFeed | undefined {
  const channel = firstDescendant(nodes, "channel");
  if (!channel) return undefined;
  let itemNodes = elements(channel, "item");
  if (itemNodes.length === 0) {
    const rdf = nodes.find((n) => tagOf(n) === "rdf:RDF");
    if (rdf) itemNodes = elements(rdf, "item");
  }
  const items = itemNodes.map((it) => {
    // An RSS item's child elements carry the map's own names.
    const m: FeedItemMap = {};
    for (const key of RSS_ITEM_FIELDS) {
      const value = textOf(it, key);
      if (value !== undefined) m[key] = value;
    }
    return m;
  });
  return { type: "rss", title: textOf(channel, "title"), description: textOf(channel, "description"), items };
}

/** Atom: a top-level `feed`; its `entry` children. */
export function readAtom(nodes: XmlNode[]): ParsedFeed | undefined {
  const feed = nodes.find((n) => tagOf(n) === "feed");
  if (!feed) return undefined;
  const items = elements(feed, "entry").map((e) => {
    const m: FeedItemMap = {};
    const title = textOf(e, "title");
    if (title !== undefined) m.title = title;
    const link = firstElement(e, "link");
    const href = link && attr(link, "href");
    if (href !== undefined) m.link = href;
    const content = textOf(e, "content");
    if (content !== undefined) m.description = content;
    const updated = textOf(e, "updated");
    if (updated !== undefined) m.pubDate = updated;
    const author = firstElement(e, "author");
    const name = author && textOf(author, "name");
    if (name !== undefined) m.author = name;
    return m;
  });
  return { type: "atom", title: textOf(feed, "title"), description: textOf(feed, "subtitle"), items };
}

/**
 * Reads a feed document. An address containing "atom" (any case) is read as Atom first, every other as
 * RSS first; the other reader is tried when the first does not accept the document.
 */
export function readFeedText(text: string, address: string): ParsedFeed {
  const nodes = parseXml(text.trim());
  const atomFirst = address.toLowerCase().includes("atom");
  const feed = atomFirst ? (readAtom(nodes) ?? readRss(nodes)) : (readRss(nodes) ?? readAtom(nodes));
  if (!feed) throw new XmlReadError("不是 RSS 或 Atom 文档");
  return feed;
}

/** Decodes downloaded bytes (HTTP charset, declaration, BOM, else UTF-8) and reads them as RSS/Atom. */
export function readFeedBytes(body: Buffer, contentType: string | null, address: string): ParsedFeed {
  return readFeedText(decodeBody(body, contentType, "xml"), address);
}

/** Reads a downloaded document: JSON Feed when its type or content says so, else RSS/Atom. */
export function readFeedDocument(body: Buffer, contentType: string | null, address: string): ParsedFeed {
  const text = decodeBody(body, contentType, "xml");
  if (looksLikeJsonFeed(text, contentType)) return readJsonFeed(text.trim());
  return readFeedText(text, address);
}

/** A downloaded document read with the plain text of every item's description. */
export function readFeedWithTexts(body: Buffer, contentType: string | null, address: string): ReadFeed {
  const feed = readFeedDocument(body, contentType, address);
  return { feed, texts: feed.items.map((it) => descriptionToText(it.description)) };
}

/** The channel/feed title only, RSS first: an accepted RSS document never falls back to Atom. */
export function readFeedTitle(text: string): string | undefined {
  const nodes = parseXml(text.trim());
  const channel = firstDescendant(nodes, "channel");
  if (channel) return textOf(channel, "title");
  const feed = nodes.find((n) => tagOf(n) === "feed");
  const t = feed && firstElement(feed, "title");
  return t ? innerText(t) : undefined;
}

/** The title a downloaded feed declares: JSON Feed's when it is one, else the RSS/Atom title. */
export function readFeedTitleOf(body: Buffer, contentType: string | null): string | undefined {
  const text = decodeBody(body, contentType, "xml");
  return looksLikeJsonFeed(text, contentType) ? readJsonFeed(text.trim()).title : readFeedTitle(text);
}

/** Whether a body that no reader accepted is an HTML page (a site's home page given as a feed). */
export function looksLikeHtml(body: Buffer): boolean {
  const head = body.subarray(0, 1024).toString("latin1").trimStart().toLowerCase();
  return head.startsWith("<!doctype html") || head.startsWith("<html") || /^<!--[\s\S]*?-->\s*<html/.test(head);
}
