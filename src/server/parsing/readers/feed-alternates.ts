// Reading a page given to feed discovery: a document that is itself a feed gives its title and type;
// an HTML page gives the `<link rel="alternate">` of feed types in its head, in document order, with
// its <base>. Only the first 2 MB of a page are read.
import { Parser } from "htmlparser2";
import { looksLikeHtml, type ParsedFeed, readFeedDocument } from "./feed-document.js";
import { decodeBody } from "./text-decoding.js";

const FEED_TYPES = new Set([
  "application/rss+xml",
  "application/atom+xml",
  "application/feed+json",
  "application/rdf+xml",
]);

export interface Alternate {
  href: string;
  title?: string;
  type: string;
}

/** The feed alternates of an HTML document, in document order, with its base address. */
export function findAlternates(html: string): { alternates: Alternate[]; base?: string } {
  const alternates: Alternate[] = [];
  let base: string | undefined;
  const parser = new Parser(
    {
      onopentag(name, attrs) {
        if (name === "base" && base === undefined && attrs.href) base = attrs.href;
        if (name !== "link") return;
        const rel = (attrs.rel ?? "").toLowerCase().split(/\s+/);
        const type = (attrs.type ?? "").split(";")[0].trim().toLowerCase();
        if (rel.includes("alternate") && FEED_TYPES.has(type) && attrs.href?.trim()) {
          alternates.push({ href: attrs.href.trim(), title: attrs.title?.trim() || undefined, type });
        }
      },
      onclosetag(name) {
        if (name === "head") parser.pause();
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.end(html.slice(0, 2 * 1024 * 1024));
  return { alternates, base };
}

/** What a downloaded discovery document is. */
export type DiscoveryDocument =
  | { kind: "feed"; title?: string; type: ParsedFeed["type"] }
  | { kind: "page"; alternates: Alternate[]; base?: string }
  | { kind: "neither" };

/** Reads a downloaded document as a feed when it does not look like HTML, else as a page. */
export function readDiscoveryDocument(body: Buffer, contentType: string | null, address: string): DiscoveryDocument {
  if (!looksLikeHtml(body) && !/html/i.test(contentType ?? "")) {
    try {
      const feed = readFeedDocument(body, contentType, address);
      return { kind: "feed", title: feed.title, type: feed.type };
    } catch {
      return { kind: "neither" };
    }
  }
  return { kind: "page", ...findAlternates(decodeBody(body, contentType, "html")) };
}
