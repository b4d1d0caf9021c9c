// What a parse worker does: every reading of an untrusted document (feeds, OPML, article and search
// pages, page titles) by its kind. Runs inside the parse pool's workers; the main thread only sends
// tasks and receives plain results, so a slow or huge document never blocks it.
import { descriptionToText } from "../feeds/description-text.js";
import { readFeedDocument } from "../feeds/feed-fetch.js";
import { type ParsedFeed, readFeedTitle } from "../feeds/feed-reader.js";
import { looksLikeJsonFeed, readJsonFeed } from "../feeds/json-feed.js";
import { type OpmlHandOver, parseOpmlText, readOpmlHandOver } from "../feeds/opml.js";
import { reduceArticleHtml } from "../programme/article.js";
import { parseWithLinkedom } from "../programme/html-dom.js";
import { readSearchResults, reducePageContent, type SearchResult } from "../programme/search-helper.js";
import { pageTitle } from "./page-title.js";

/** A feed with the plain text of each item's description, read in the worker. */
export interface ReadFeed {
  feed: ParsedFeed;
  texts: string[];
}

/** Every task a worker takes, with what it answers. */
export interface ParseTaskMap {
  feed: { in: { body: Uint8Array; contentType: string | null; address: string }; out: ReadFeed };
  feedTitle: { in: { text: string; contentType?: string | null }; out: string | undefined };
  opmlUrls: { in: { text: string }; out: string[] };
  opmlHandOver: { in: { text: string }; out: OpmlHandOver };
  article: { in: { html: string }; out: string };
  searchResults: { in: { html: string; engine: string }; out: SearchResult[] };
  pageContent: { in: { html: string }; out: string };
  pageTitle: { in: { html: string }; out: string | null };
}

export type ParseKind = keyof ParseTaskMap;
export type ParseTask<K extends ParseKind = ParseKind> = { kind: K } & ParseTaskMap[K]["in"];

/** What a worker is sent: the task, and the port on which it says that it has begun it. */
export interface WorkerMessage {
  task: ParseTask;
  started: import("node:worker_threads").MessagePort;
}

/** A worker's answer: the value, or the failure's name and message (class identity does not cross threads). */
export type ParseAnswer<T> = { ok: true; value: T } | { ok: false; name: string; message: string };

type Handlers = { [K in ParseKind]: (t: ParseTask<K>) => ParseTaskMap[K]["out"] | Promise<ParseTaskMap[K]["out"]> };

const handlers: Handlers = {
  feed: (t) => {
    const body = Buffer.from(t.body.buffer, t.body.byteOffset, t.body.byteLength);
    // JSON Feed when its type or content says so, else RSS/Atom.
    const feed = readFeedDocument(body, t.contentType, t.address);
    return { feed, texts: feed.items.map((it) => descriptionToText(it.description)) };
  },
  feedTitle: (t) =>
    looksLikeJsonFeed(t.text, t.contentType ?? null) ? readJsonFeed(t.text.trim()).title : readFeedTitle(t.text),
  opmlUrls: (t) => parseOpmlText(t.text),
  opmlHandOver: (t) => readOpmlHandOver(t.text),
  article: (t) => reduceArticleHtml(t.html),
  searchResults: (t) => readSearchResults(parseWithLinkedom(t.html), t.engine),
  pageContent: (t) => reducePageContent(parseWithLinkedom(t.html)),
  pageTitle: (t) => pageTitle(t.html),
};

export async function runParseTask(task: ParseTask): Promise<ParseAnswer<unknown>> {
  try {
    const handler = handlers[task.kind] as (t: ParseTask) => unknown;
    return { ok: true, value: await handler(task) };
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    return { ok: false, name: err.name, message: err.message };
  }
}
