// The uniform parsed-feed map every feed reader (RSS, Atom, JSON Feed) produces.

/** One RSS item or Atom entry; every value may be absent. */
export interface FeedItemMap {
  title?: string;
  link?: string;
  description?: string;
  pubDate?: string;
  author?: string;
}

export interface ParsedFeed {
  /** Which reader accepted the document ("json": JSON Feed, see json-feed.ts). */
  type: "rss" | "atom" | "json";
  title?: string;
  description?: string;
  items: FeedItemMap[];
  /** Items of the document left out because it held more than one refresh stores (see item-cap.ts). */
  omitted?: number;
}

/** A feed with the plain text of each item's description, in item order. */
export interface ReadFeed {
  feed: ParsedFeed;
  texts: string[];
}
