// OPML documents: the feed addresses of outlines of type "rss" (exact, case-sensitive), and the
// hand-over of a downloaded OPML document to radio creation (QR import).

import { messages } from "../../messages.js";
import { attr, descendants, firstDescendant, innerText, parseXml } from "./xml-document.js";

/** `xmlUrl` of every outline of type "rss", at any depth, without duplicates, in document order. */
export function parseOpmlText(text: string): string[] {
  const nodes = parseXml(text.trim());
  const urls = new Set<string>();
  for (const o of descendants(nodes, "outline")) {
    if (attr(o, "type") !== "rss") continue;
    const url = attr(o, "xmlUrl");
    if (url !== undefined) urls.add(url);
  }
  return [...urls];
}

export interface OpmlHandOver {
  title: string;
  feeds: string[];
}

/** The first `title` anywhere (or "新电台") and the non-empty `xmlUrl`s of outlines of type "rss". */
export function readOpmlHandOver(text: string): OpmlHandOver {
  const nodes = parseXml(text.trim());
  const titleEl = firstDescendant(nodes, "title");
  const feeds: string[] = [];
  for (const o of descendants(nodes, "outline")) {
    if (attr(o, "type") !== "rss") continue;
    const url = attr(o, "xmlUrl") ?? "";
    if (url !== "") feeds.push(url);
  }
  if (feeds.length === 0) throw new Error(messages.parsing.opmlWithoutFeeds);
  return { title: titleEl ? innerText(titleEl) : messages.parsing.newRadio, feeds };
}
