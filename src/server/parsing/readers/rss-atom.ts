// RSS (0.9x, 1.0, 2.0) and Atom read into the uniform parsed-feed map.

import { messages } from "../../messages.js";
import type { FeedItemMap, ParsedFeed } from "./feed-map.js";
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
  if (!feed) throw new XmlReadError(messages.parsing.notRssOrAtom);
  return feed;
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
