// What a parse worker does: every reading of an untrusted document (feeds, OPML, article and search
// pages, page titles) by its kind. Runs inside the parse pool's workers; the main thread only sends
// tasks and receives plain results, so a slow or huge document never blocks it.
import { descriptionToText } from "../feeds/description-text.js";
import { readFeedDocument } from "../feeds/feed-fetch.js";
import { type ParsedFeed, readFeedTitle } from "../feeds/feed-reader.js";
import { looksLikeJsonFeed, readJsonFeed } from "../feeds/json-feed.js";
import { type OpmlHandOver, parseOpmlText, readOpmlHandOver } from "../feeds/opml.js";
import type { SearchResult } from "../programme/search-helper.js";
import { pageTitle } from "./page-title.js";

// The readers of whole HTML pages need a DOM, whose modules take a fresh worker a few hundred ms to
// load: they are loaded by the first page task, so a worker that reads feeds starts without them.
let pageReaders:
  | Promise<
      [
        typeof import("../programme/article.js"),
        typeof import("../programme/html-dom.js"),
        typeof import("../programme/search-helper.js"),
      ]
    >
  | undefined;
const pages = async () => {
  pageReaders ??= Promise.all([
    import("../programme/article.js"),
    import("../programme/html-dom.js"),
    import("../programme/search-helper.js"),
  ]);
  const [article, dom, search] = await pageReaders;
  return { ...article, ...dom, ...search };
};
const PAGE_KINDS: ReadonlySet<string> = new Set(["article", "searchResults", "pageContent"]);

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

/** What a worker is sent: the task and the port on which it says that it has begun it, or a call to get ready. */
export type WorkerMessage = { task: ParseTask; started: import("node:worker_threads").MessagePort } | { warm: true };

/** A worker's answer: the value, or the failure's name and message (class identity does not cross threads). */
export type ParseAnswer<T> = { ok: true; value: T } | { ok: false; name: string; message: string };

type Handlers = { [K in ParseKind]: (t: ParseTask<K>) => ParseTaskMap[K]["out"] | Promise<ParseTaskMap[K]["out"]> };

const handlers: Handlers = {
  feed: (t) => {
    const body = Buffer.from(t.body.buffer, t.body.byteOffset, t.body.byteLength);
    // JSON Feed when its type or content says so, else RSS/Atom.
    // Only the newest items cross back to the server's thread; their texts are read here too.
    const feed = readFeedDocument(body, t.contentType, t.address);
    const texts = feed.items.map((it) => descriptionToText(it.description));
    // The description's text goes back in `texts`; its markup is not needed past this point.
    for (const it of feed.items) delete it.description;
    return { feed, texts };
  },
  feedTitle: (t) =>
    looksLikeJsonFeed(t.text, t.contentType ?? null) ? readJsonFeed(t.text.trim()).title : readFeedTitle(t.text),
  opmlUrls: (t) => parseOpmlText(t.text),
  opmlHandOver: (t) => readOpmlHandOver(t.text),
  article: async (t) => (await pages()).reduceArticleHtml(t.html),
  searchResults: async (t) => {
    const p = await pages();
    return p.readSearchResults(p.parseWithLinkedom(t.html), t.engine);
  },
  pageContent: async (t) => {
    const p = await pages();
    return p.reducePageContent(p.parseWithLinkedom(t.html));
  },
  pageTitle: (t) => pageTitle(t.html),
};

/** Loads what a task of this kind needs, before its time budget starts (a failure shows when it runs). */
export async function prepareParseTask(kind: ParseKind): Promise<void> {
  if (PAGE_KINDS.has(kind)) await pages().catch(() => {});
}

export async function runParseTask(task: ParseTask): Promise<ParseAnswer<unknown>> {
  try {
    const handler = handlers[task.kind] as (t: ParseTask) => unknown;
    return { ok: true, value: await handler(task) };
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    return { ok: false, name: err.name, message: err.message };
  }
}
