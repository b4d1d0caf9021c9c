// Finding the feeds a web page advertises: an address that is itself a feed is returned as it is;
// an HTML page yields the `<link rel="alternate">` of feed types in its markup (relative addresses
// resolved against its <base> or its final address), without duplicates, at most MAX_DISCOVERED.
import { Parser } from "htmlparser2";
import type { DiscoverFeedsResponse } from "../../shared/api/feed-health.js";
import { decodeBody, httpFetch } from "../platform/http.js";
import { looksLikeHtml, readFeedDocument } from "./feed-fetch.js";
import { FEED_DEADLINE_MS, FEED_IDLE_TIMEOUT_MS, failureKind } from "./feed-reader.js";

export const MAX_DISCOVERED = 20;

const FEED_TYPES = new Set([
  "application/rss+xml",
  "application/atom+xml",
  "application/feed+json",
  "application/rdf+xml",
]);

/** A discovery that found nothing usable; the message is for the user. */
export class DiscoveryError extends Error {
  override name = "DiscoveryError";
}

interface Alternate {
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

function resolve(href: string, base: string): string | undefined {
  try {
    const u = new URL(href, base);
    return u.protocol === "http:" || u.protocol === "https:" ? u.toString() : undefined;
  } catch {
    return undefined;
  }
}

export async function discoverFeeds(address: string, signal?: AbortSignal): Promise<DiscoverFeedsResponse> {
  let res: Awaited<ReturnType<typeof httpFetch>>;
  try {
    res = await httpFetch(address, {
      throwOnStatus: false,
      idleTimeoutMs: FEED_IDLE_TIMEOUT_MS,
      deadlineMs: FEED_DEADLINE_MS,
      signal,
    });
  } catch (e) {
    throw new DiscoveryError(`无法打开该地址：${failureKind(e)}`);
  }
  if (res.status < 200 || res.status > 299) throw new DiscoveryError(`无法打开该地址：HTTP ${res.status}`);
  const contentType = res.headers.get("content-type");
  if (!looksLikeHtml(res.body) && !/html/i.test(contentType ?? "")) {
    try {
      const feed = readFeedDocument(res.body, contentType, address);
      return { isFeed: true, feeds: [{ url: address, title: feed.title?.trim() || undefined, type: feed.type }] };
    } catch {
      throw new DiscoveryError("该地址既不是订阅源，也不是网页");
    }
  }
  const { alternates, base } = findAlternates(decodeBody(res.body, contentType, "html"));
  const baseUrl = (base && resolve(base, res.url)) || res.url;
  const seen = new Set<string>();
  const feeds: DiscoverFeedsResponse["feeds"] = [];
  for (const a of alternates) {
    const url = resolve(a.href, baseUrl);
    if (!url || seen.has(url)) continue;
    seen.add(url);
    feeds.push({ url, title: a.title, type: a.type });
    if (feeds.length >= MAX_DISCOVERED) break;
  }
  if (feeds.length === 0) throw new DiscoveryError("该网页没有声明订阅源");
  return { isFeed: false, feeds };
}
