// What one feed may contribute to one refresh: its newest FEED_ITEM_CAP items. A document holding more
// (a valid feed of a hundred thousand entries fits well under the download cap) is cut to the newest
// ones where it is read, so the rest never crosses to the server's thread or reaches the database; how
// many were kept is shown in the feed's health line (keptNewestText).
import type { FeedItemMap, ParsedFeed } from "./feed-reader.js";

export const FEED_ITEM_CAP = 2000;

function time(item: FeedItemMap): number {
  const t = item.pubDate === undefined ? Number.NaN : Date.parse(item.pubDate);
  return Number.isNaN(t) ? Number.NEGATIVE_INFINITY : t;
}

/**
 * The newest `cap` items of `items`, in document order. Items are ranked by their date; undated items
 * count as older than dated ones, and among equal dates (every item undated included) the earlier in
 * the document wins, as feeds list their newest entries first.
 */
export function newestItems(items: readonly FeedItemMap[], cap = FEED_ITEM_CAP): FeedItemMap[] {
  if (items.length <= cap) return [...items];
  const ranked = items.map((item, at) => ({ at, t: time(item) }));
  ranked.sort((a, b) => b.t - a.t || a.at - b.at);
  const kept = ranked
    .slice(0, cap)
    .map((r) => r.at)
    .sort((a, b) => a - b);
  return kept.map((at) => items[at]);
}

/** `feed` cut to its newest `cap` items; `omitted` counts every item left out so far. */
export function capFeedItems(feed: ParsedFeed, cap = FEED_ITEM_CAP): ParsedFeed {
  if (feed.items.length <= cap) return feed;
  const items = newestItems(feed.items, cap);
  return { ...feed, items, omitted: (feed.omitted ?? 0) + feed.items.length - items.length };
}
