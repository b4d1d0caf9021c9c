// Finding the feeds a web page advertises: an address that is itself a feed is returned as it is;
// an HTML page yields the `<link rel="alternate">` of feed types in its markup (relative addresses
// resolved against its <base> or its final address), without duplicates, at most MAX_DISCOVERED.
// The downloaded document is read by the document reader.
import type { DiscoverFeedsResponse } from "../../shared/api/feed-health.js";
import { messages } from "../messages.js";
import type { DocumentReader } from "../parsing/document-reader.js";
import type { DiscoveryDocument } from "../parsing/readers/feed-alternates.js";
import type { FetchResult } from "../platform/http.js";
import { downloadFeedDocument, type FeedDownloadOptions, FeedFetchError, failureKind } from "./feed-download.js";

export const MAX_DISCOVERED = 20;

/** A discovery that found nothing usable; the message is for the user. */
export class DiscoveryError extends Error {
  override name = "DiscoveryError";
}

function resolve(href: string, base: string): string | undefined {
  try {
    const u = new URL(href, base);
    return u.protocol === "http:" || u.protocol === "https:" ? u.toString() : undefined;
  } catch {
    return undefined;
  }
}

export interface DiscoveryDeps {
  reader: Pick<DocumentReader, "discovery">;
  /** Limits of the download (the server's feed deadline). */
  download?: Pick<FeedDownloadOptions, "deadlineMs" | "idleTimeoutMs">;
}

export async function discoverFeeds(
  deps: DiscoveryDeps,
  address: string,
  signal?: AbortSignal,
): Promise<DiscoverFeedsResponse> {
  let res: FetchResult;
  try {
    res = await downloadFeedDocument(address, { ...deps.download, signal });
  } catch (e) {
    throw new DiscoveryError(messages.feeds.cannotOpen(e instanceof FeedFetchError ? e.kind : failureKind(e)));
  }
  if (res.status < 200 || res.status > 299) throw new DiscoveryError(messages.feeds.cannotOpenStatus(res.status));
  let doc: DiscoveryDocument;
  try {
    doc = await deps.reader.discovery(res.body, res.headers.get("content-type"), address);
  } catch {
    doc = { kind: "neither" };
  }
  if (doc.kind === "neither") throw new DiscoveryError(messages.feeds.neitherFeedNorPage);
  if (doc.kind === "feed") {
    return { isFeed: true, feeds: [{ url: address, title: doc.title?.trim() || undefined, type: doc.type }] };
  }
  const { alternates, base } = doc;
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
  if (feeds.length === 0) throw new DiscoveryError(messages.feeds.pageWithoutFeeds);
  return { isFeed: false, feeds };
}
