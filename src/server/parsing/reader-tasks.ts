// The table of reader tasks: every reading of an untrusted document (feeds, OPML, article and search
// pages, page titles, discovery) by its kind. Runs inside the reader pool's workers; the main thread
// only sends tasks and receives plain results, so a slow or huge document never blocks it.
import { type DiscoveryDocument, readDiscoveryDocument } from "./readers/feed-alternates.js";
import { type ReadFeed, readFeedTitleOf, readFeedWithTexts } from "./readers/feed-document.js";
import { type OpmlHandOver, parseOpmlText, readOpmlHandOver } from "./readers/opml.js";
import type { OpmlImport } from "./readers/opml-radios.js";
import { pageTitle } from "./readers/page-title.js";
import type { SearchResult } from "./readers/search-results.js";
import type { WorkerAnswer } from "./worker-pool.js";

// The readers of whole HTML pages need a DOM, whose modules take a fresh worker a few hundred ms to
// load: they are loaded by the first page task, so a worker that reads feeds starts without them.
type PageReaders = typeof import("./readers/article.js") &
  typeof import("./readers/html-dom.js") &
  typeof import("./readers/search-results.js");
let pageReaders: Promise<PageReaders> | undefined;
const pages = (): Promise<PageReaders> => {
  pageReaders ??= Promise.all([
    import("./readers/article.js"),
    import("./readers/html-dom.js"),
    import("./readers/search-results.js"),
  ]).then(([article, dom, search]) => ({ ...article, ...dom, ...search }));
  return pageReaders;
};
const PAGE_KINDS: ReadonlySet<string> = new Set(["article", "searchResults", "pageContent"]);

// The OPML radios reader checks addresses with the shared schema module, which brings zod along.
let opmlRadios: Promise<typeof import("./readers/opml-radios.js")> | undefined;
const opmlRadiosReader = () => {
  opmlRadios ??= import("./readers/opml-radios.js");
  return opmlRadios;
};

/** A downloaded document as a worker receives it. */
interface Downloaded {
  body: Uint8Array;
  contentType: string | null;
  address: string;
}

/** Every task a worker takes, with what it answers. */
export type ReaderTaskMap = {
  feed: { in: Downloaded; out: ReadFeed };
  feedTitle: { in: Omit<Downloaded, "address">; out: string | undefined };
  discovery: { in: Downloaded; out: DiscoveryDocument };
  opmlUrls: { in: { text: string }; out: string[] };
  opmlHandOver: { in: { text: string }; out: OpmlHandOver };
  opmlRadios: { in: { text: string; fallbackTitle?: string }; out: OpmlImport };
  article: { in: { html: string }; out: string };
  searchResults: { in: { html: string; engine: string }; out: SearchResult[] };
  pageContent: { in: { html: string }; out: string };
  pageTitle: { in: { html: string }; out: string | null };
};

export type ReaderKind = keyof ReaderTaskMap;
export type ReaderTask<K extends ReaderKind = ReaderKind> = { kind: K } & ReaderTaskMap[K]["in"];

type Handlers = {
  [K in ReaderKind]: (t: ReaderTask<K>) => ReaderTaskMap[K]["out"] | Promise<ReaderTaskMap[K]["out"]>;
};

/** The bytes a task carries, as a Buffer over the same memory. */
const bytes = (b: Uint8Array): Buffer => Buffer.from(b.buffer, b.byteOffset, b.byteLength);

const handlers: Handlers = {
  feed: (t) => {
    // Only the newest items cross back to the server's thread, each with its text.
    const read = readFeedWithTexts(bytes(t.body), t.contentType, t.address);
    // The description's text goes back in `texts`; its markup is not needed past this point.
    for (const it of read.feed.items) delete it.description;
    return read;
  },
  feedTitle: (t) => readFeedTitleOf(bytes(t.body), t.contentType),
  discovery: (t) => readDiscoveryDocument(bytes(t.body), t.contentType, t.address),
  opmlUrls: (t) => parseOpmlText(t.text),
  opmlHandOver: (t) => readOpmlHandOver(t.text),
  opmlRadios: async (t) => (await opmlRadiosReader()).readOpmlImport(t.text, t.fallbackTitle),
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
export async function prepareReaderTask(kind: ReaderKind): Promise<void> {
  if (PAGE_KINDS.has(kind)) await pages().catch(() => {});
  if (kind === "opmlRadios") await opmlRadiosReader().catch(() => {});
}

export async function runReaderTask(task: ReaderTask): Promise<WorkerAnswer<unknown>> {
  try {
    const handler = handlers[task.kind] as (t: ReaderTask) => unknown;
    return { ok: true, value: await handler(task) };
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    return { ok: false, name: err.name, message: err.message };
  }
}
