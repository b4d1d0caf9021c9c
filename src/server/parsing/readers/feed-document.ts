// Reads one feed document (RSS, Atom or JSON Feed) into the uniform parsed-feed map. Pure: bytes or
// text in, a map out; the pool's workers run it, and so may anything that holds a trusted document.
import { descriptionToText } from "./description-text.js";
import type { FeedItemMap, ParsedFeed, ReadFeed } from "./feed-map.js";
import { capFeedItems } from "./item-cap.js";
import { looksLikeJsonFeed, readJsonFeed } from "./json-feed.js";
import { readFeedTextCapped } from "./long-feed.js";
import { readFeedText, readFeedTitle } from "./rss-atom.js";
import { decodeBody } from "./text-decoding.js";

export type { FeedItemMap, ParsedFeed, ReadFeed };
export { readFeedText, readFeedTitle };

/** Decodes downloaded bytes (HTTP charset, declaration, BOM, else UTF-8) and reads them as RSS/Atom. */
export function readFeedBytes(body: Buffer, contentType: string | null, address: string): ParsedFeed {
  return readFeedText(decodeBody(body, contentType, "xml"), address);
}

/**
 * Reads a downloaded document: JSON Feed when its type or content says so, else RSS/Atom; cut to the
 * newest items one refresh stores (`omitted` counts the rest).
 */
export function readFeedDocument(body: Buffer, contentType: string | null, address: string): ParsedFeed {
  const text = decodeBody(body, contentType, "xml");
  if (looksLikeJsonFeed(text, contentType)) return capFeedItems(readJsonFeed(text.trim(), address));
  return readFeedTextCapped(text, address);
}

/** A downloaded document read with the plain text of every item's description. */
export function readFeedWithTexts(body: Buffer, contentType: string | null, address: string): ReadFeed {
  const feed = readFeedDocument(body, contentType, address);
  return { feed, texts: feed.items.map((it) => descriptionToText(it.description)) };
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
