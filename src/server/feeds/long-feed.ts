// Reading a feed document that holds more items than one refresh stores. Such a document (a valid one of
// a hundred thousand items is well under the download cap) would take a parse tree of hundreds of MB;
// instead it is read a slice of SLICE_ITEMS items at a time (the document's head and tail around each
// slice), keeping only the newest FEED_ITEM_CAP items seen so far, so its reading costs about one
// slice's tree. Shorter documents are read whole, as always.
import { type FeedItemMap, type ParsedFeed, readFeedText } from "./feed-reader.js";
import { capFeedItems, FEED_ITEM_CAP, newestItems } from "./item-cap.js";
import { elementSpans, prepareXml } from "./xml-document.js";

export const SLICE_ITEMS = 4000;

/** Reads an RSS or Atom document text, cut to its newest `cap` items (`omitted` counts the rest). */
export function readFeedTextCapped(text: string, address: string, cap = FEED_ITEM_CAP): ParsedFeed {
  const prepared = prepareXml(text.trim());
  for (const tag of ["item", "entry"]) {
    const spans = elementSpans(prepared, tag);
    if (spans.length > Math.max(cap, SLICE_ITEMS)) return readInSlices(prepared, spans, address, cap);
  }
  return capFeedItems(readFeedText(prepared, address), cap);
}

function readInSlices(text: string, spans: Array<[number, number]>, address: string, cap: number): ParsedFeed {
  const head = text.slice(0, spans[0][0]);
  const tail = text.slice(spans[spans.length - 1][1]);
  let first: ParsedFeed | undefined;
  let kept: FeedItemMap[] = [];
  let read = 0;
  for (let at = 0; at < spans.length; at += SLICE_ITEMS) {
    const last = spans[Math.min(at + SLICE_ITEMS, spans.length) - 1];
    const part = readFeedText(head + text.slice(spans[at][0], last[1]) + tail, address);
    first ??= part;
    read += part.items.length;
    // Kept items come first: among equal dates the earlier in the document stays.
    kept = newestItems(kept.concat(part.items), cap);
  }
  const feed = first as ParsedFeed;
  return { ...feed, items: kept, omitted: read - kept.length };
}
