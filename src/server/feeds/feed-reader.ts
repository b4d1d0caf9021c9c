// Reads one RSS or Atom document into the uniform parsed-feed map, and downloads a feed address.
import { readFeedInPool, warmParsePool } from "../parsing/parse-pool.js";
import { decodeBody, HttpError, httpFetch } from "../platform/http.js";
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

/** One RSS item or Atom entry; every value may be absent. */
export interface FeedItemMap {
  title?: string;
  link?: string;
  description?: string;
  pubDate?: string;
  author?: string;
}

const RSS_ITEM_FIELDS: ReadonlyArray<keyof FeedItemMap> = ["title", "link", "description", "pubDate", "author"];

export interface ParsedFeed {
  /** Which reader accepted the document ("json": JSON Feed, see json-feed.ts). */
  type: "rss" | "atom" | "json";
  title?: string;
  description?: string;
  items: FeedItemMap[];
  /** Items of the document left out because it held more than one refresh stores (see item-cap.ts). */
  omitted?: number;
}

/** Download limits for feed documents. */
export const FEED_IDLE_TIMEOUT_MS = 5000;
export const FEED_DEADLINE_MS = 30_000;

export class FeedFetchError extends Error {
  override name = "FeedFetchError";
  constructor(
    readonly url: string,
    readonly kind: string,
  ) {
    super(`获取Feed内容失败: ${url}\n错误: ${kind}`);
  }
}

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

/** Decodes downloaded bytes (HTTP charset, declaration, BOM, else UTF-8) and reads them. */
export function readFeedBytes(body: Buffer, contentType: string | null, address: string): ParsedFeed {
  return readFeedText(decodeBody(body, contentType, "xml"), address);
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

/** Short name of a failure kind, shown after "错误: ". */
export function failureKind(e: unknown): string {
  if (e instanceof HttpError) {
    switch (e.kind) {
      case "timeout":
        return "请求超时";
      case "too-large":
        return "响应过大";
      case "redirects":
        return "重定向次数过多";
      case "scheme":
        return "地址无效";
      case "status":
        return `HTTP 状态 ${e.status}`;
      default:
        return "网络错误";
    }
  }
  if (e instanceof XmlReadError) return "解析错误";
  return (e as Error)?.name || "未知错误";
}

export interface FetchFeedOptions {
  signal?: AbortSignal;
  idleTimeoutMs?: number;
  deadlineMs?: number;
}

/** Downloads a feed document; fails with HttpError (non-2xx statuses included). */
export async function downloadFeed(address: string, opts: FetchFeedOptions = {}) {
  warmParsePool(); // the document is read there: a worker starts while it downloads
  const res = await httpFetch(address, {
    idleTimeoutMs: opts.idleTimeoutMs ?? FEED_IDLE_TIMEOUT_MS,
    deadlineMs: opts.deadlineMs ?? FEED_DEADLINE_MS,
    signal: opts.signal,
  });
  if (res.status < 200 || res.status > 299) throw new HttpError(`HTTP ${res.status}`, "status", res.status);
  return res;
}

/** Downloads and reads one feed address. Every failure is one FeedFetchError naming the address. */
export async function parseFeedUrl(address: string, opts: FetchFeedOptions = {}): Promise<ParsedFeed> {
  try {
    const res = await downloadFeed(address, opts);
    return await readFeedInPool(res.body, res.headers.get("content-type"), address);
  } catch (e) {
    throw new FeedFetchError(address, failureKind(e));
  }
}
