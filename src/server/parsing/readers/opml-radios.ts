// The radios of an OPML file (import). Each radio is one outline group (text and title = the radio's
// name) holding one outline per feed (type "rss", text, title, xmlUrl). Reading takes each top-level
// outline that holds feeds as a radio; feed outlines at the top level (files of other readers) form one
// radio named after the file's title. Loaded by the first import: the address check brings zod along,
// which a worker that reads feeds does not need.
import { isValidFeedAddress } from "../../../shared/api/feeds.js";
import { messages } from "../../messages.js";
import {
  attr,
  childrenOf,
  descendants,
  elements,
  firstDescendant,
  innerText,
  parseXml,
  tagOf,
} from "./xml-document.js";

export interface OpmlRadio {
  title: string;
  feeds: { title: string; url: string }[];
}

function feedOf(o: Record<string, unknown>): { title: string; url: string } | undefined {
  if (attr(o, "type")?.toLowerCase() !== "rss") return undefined;
  const url = attr(o, "xmlUrl")?.trim();
  if (!url || !isValidFeedAddress(url)) return undefined;
  return { title: attr(o, "title") || attr(o, "text") || url, url };
}

/** What reading an OPML file of radios left out: entries that are not feeds, and addresses seen before. */
export interface OpmlSkipped {
  notFeeds: number;
  duplicates: number;
}

/** An outline with no outlines inside: an entry, not a group. */
const isEntry = (o: Record<string, unknown>) => elements(o, "outline").length === 0;

/**
 * The radios of an OPML file; fails with a reading error when the text is not XML. What was left out is
 * counted into `skipped` when given.
 */
export function readOpmlRadios(
  text: string,
  fallbackTitle = messages.parsing.importedRadio,
  skipped: OpmlSkipped = { notFeeds: 0, duplicates: 0 },
): OpmlRadio[] {
  const nodes = parseXml(text.trim());
  const opml = nodes.find((n) => tagOf(n) === "opml");
  const body = opml ? elements(opml, "body")[0] : undefined;
  if (!body) return [];
  const titleEl = firstDescendant(elements(opml as Record<string, unknown>, "head"), "title");
  const loose: OpmlRadio = { title: (titleEl && innerText(titleEl).trim()) || fallbackTitle, feeds: [] };
  const radios: OpmlRadio[] = [];
  for (const o of elements(body, "outline")) {
    const own = feedOf(o);
    if (own) {
      if (loose.feeds.some((f) => f.url === own.url)) skipped.duplicates++;
      else loose.feeds.push(own);
      continue;
    }
    if (isEntry(o)) {
      skipped.notFeeds++;
      continue;
    }
    const feeds: OpmlRadio["feeds"] = [];
    const seen = new Set<string>();
    for (const d of descendants(childrenOf(o), "outline")) {
      const f = feedOf(d);
      if (!f) {
        if (isEntry(d)) skipped.notFeeds++;
      } else if (seen.has(f.url)) skipped.duplicates++;
      else {
        seen.add(f.url);
        feeds.push(f);
      }
    }
    if (feeds.length) radios.push({ title: attr(o, "title") || attr(o, "text") || fallbackTitle, feeds });
  }
  if (loose.feeds.length) radios.unshift(loose);
  return radios;
}

/** The radios of an OPML file with what was left out, as the import reads them (see readOpmlRadios). */
export function readOpmlImport(text: string, fallbackTitle?: string): OpmlImport {
  const skipped: OpmlSkipped = { notFeeds: 0, duplicates: 0 };
  const radios = readOpmlRadios(text, fallbackTitle, skipped);
  return { radios, skipped };
}

export interface OpmlImport {
  radios: OpmlRadio[];
  skipped: OpmlSkipped;
}
