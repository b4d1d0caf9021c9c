// JSON Feed 1.0 and 1.1 (https://jsonfeed.org/version/1.1) read into the same parsed-feed map as RSS:
// title → title, url (else external_url, else the item's id, below) → link, content_html (else content_text, else summary) →
// description, date_published (else date_modified) → pubDate, the first author's name → author.
// Fields of the wrong type are left out one by one, so one odd item or field loses nothing else.
// An item without an address is known by its `id`, which the format requires to be unique within its
// feed over time: an id that is an http(s) address is the link as it stands; any other id becomes the
// feed's address with the id as fragment, so it stays apart from the same id in another feed.

import { messages } from "../../messages.js";
import type { FeedItemMap, ParsedFeed } from "./feed-map.js";
import { XmlReadError } from "./xml-document.js";

/** Whether a downloaded document should be read as JSON Feed: by its content type, else by its content. */
export function looksLikeJsonFeed(text: string, contentType: string | null | undefined): boolean {
  const type = (contentType ?? "").split(";")[0].trim().toLowerCase();
  if (type === "application/feed+json") return true;
  const head = text.trimStart();
  if (!head.startsWith("{")) return false;
  if (type === "application/json" || type.endsWith("+json")) return true;
  return /"version"\s*:\s*"https?:\/\/jsonfeed\.org\/version\//.test(head.slice(0, 4096));
}

const str = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);

function authorName(o: Record<string, unknown>): string | undefined {
  const list = Array.isArray(o.authors) ? o.authors : o.author !== undefined ? [o.author] : [];
  for (const a of list) {
    const name = a && typeof a === "object" ? str((a as Record<string, unknown>).name) : undefined;
    if (name !== undefined) return name;
  }
  return undefined;
}

const WEB_ADDRESS = /^https?:\/\/[^\s]+$/i;

/** The identity of an item that has no address: its id, kept apart per feed (see above). */
function idLink(raw: unknown, feedAddress: string | undefined): string | undefined {
  const id = typeof raw === "number" && Number.isFinite(raw) ? String(raw) : str(raw)?.trim();
  if (!id) return undefined;
  if (WEB_ADDRESS.test(id)) return id;
  return feedAddress === undefined ? undefined : `${feedAddress.split("#")[0]}#${encodeURIComponent(id)}`;
}

function readItem(raw: unknown, feedAddress: string | undefined): FeedItemMap | undefined {
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return undefined;
  const o = raw as Record<string, unknown>;
  const m: FeedItemMap = {};
  const title = str(o.title);
  if (title !== undefined) m.title = title;
  const link = str(o.url) ?? str(o.external_url) ?? idLink(o.id, feedAddress);
  if (link !== undefined) m.link = link;
  const description = str(o.content_html) ?? str(o.content_text) ?? str(o.summary);
  if (description !== undefined) m.description = description;
  const date = str(o.date_published) ?? str(o.date_modified);
  if (date !== undefined) m.pubDate = date;
  const author = authorName(o);
  if (author !== undefined) m.author = author;
  return m;
}

/**
 * Reads a JSON Feed document downloaded from `feedAddress`; fails with a reading error (shown as "解析错误")
 * when it is not one. Without the address, items that have neither url nor web-address id get no link.
 */
export function readJsonFeed(text: string, feedAddress?: string): ParsedFeed {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new XmlReadError(messages.parsing.jsonFeedInvalid);
  }
  if (!doc || typeof doc !== "object" || Array.isArray(doc)) throw new XmlReadError(messages.parsing.jsonFeedNotObject);
  const o = doc as Record<string, unknown>;
  if (!Array.isArray(o.items)) throw new XmlReadError(messages.parsing.jsonFeedWithoutItems);
  const items: FeedItemMap[] = [];
  for (const raw of o.items) {
    const item = readItem(raw, feedAddress);
    if (item) items.push(item);
  }
  return { type: "json", title: str(o.title), description: str(o.description), items };
}
