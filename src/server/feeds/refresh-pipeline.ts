// Brings the items of a radio's feeds into the database. Feeds are downloaded ahead (bounded by the
// download pool) but processed, translated, stored and reported strictly in feed order. Processing of
// one radio is serialised by a per-radio lock, so two refreshes of the same radio never store one new
// item twice: the second one checks its links only after the first has stored its items.
// With a health service, feeds are fetched conditionally and each feed's outcome is recorded; the new
// validators replace the stored ones only when every new item of the document was stored: the stored
// validators always name a document whose items are all in the database, so a 304 never hides items
// left over (titles the translation did not return) from a later refresh. Links are stored without tracking
// parameters, and a link is known when it or its cleaned form is stored for an item of the same radio:
// a feed shared by two radios fills each of them.
// One feed contributes at most its newest FEED_ITEM_CAP items to one refresh, and they are stored in
// transactions of STORE_CHUNK items with a turn of the event loop between them, so a long feed never
// holds up the server's other requests; the health record notes how many were kept.

import { setImmediate as nextTurn } from "node:timers/promises";
import { Mutex } from "async-mutex";
import { FIXED_PROMPTS } from "../../shared/prompts.js";
import type { Feed } from "../../shared/rows.js";
import type { NewItem } from "../database/database-helper.js";
import { localIsoNow } from "../database/local-time.js";
import type { ProgressEvent } from "../jobs/progress.js";
import { messages } from "../messages.js";
import type { FeedItemMap, ReadFeed } from "../parsing/readers/feed-document.js";
import { capFeedItems } from "../parsing/readers/item-cap.js";
import { logger } from "../platform/log.js";
import type { DownloadPool } from "./download-pool.js";
import { type FetchedFeed, readFeedUrl } from "./feed-download.js";
import type { FeedHealthService } from "./feed-health.js";
import { withoutTracking } from "./item-link.js";

const log = logger("refresh");

export const TRANSLATION_SYSTEM_PROMPT = FIXED_PROMPTS.translation.system;
export const translationUserPrompt = FIXED_PROMPTS.translation.user;
export const TRANSLATION_SCHEMA_NAME = "translation_schema";
export const TRANSLATION_SCHEMA = {
  type: "object",
  properties: {
    translations: {
      type: "array",
      items: {
        type: "object",
        properties: { original: { type: "string" }, translated: { type: "string" } },
        required: ["original", "translated"],
      },
    },
  },
  required: ["translations"],
};
export const TRANSLATION_BATCH = 10;
export const TRANSLATION_PAUSE_MS = 500;
/** Items stored in one transaction before the pipeline lets other work run. */
export const STORE_CHUNK = 200;

const CHINESE = /[\u4e00-\u9fa5]/;

/** What the pipeline needs of the database. */
export interface PipelineDb {
  /** The stored links among `links` of the radio's own feeds' items. */
  getExistingLinks(radioId: number, links: readonly string[]): Promise<string[]>;
  insertItem(
    feedId: number,
    title: string,
    content: string | null,
    link: string | null,
    publishedDate: string | null,
  ): Promise<number>;
  /** Stores several items of one feed at once. */
  insertItems(feedId: number, items: readonly NewItem[]): Promise<number[]>;
}

export interface Translator {
  aiJson(
    systemPrompt: string,
    userPrompt: string,
    jsonSchema: Record<string, unknown>,
    schemaName: string,
  ): Promise<Record<string, unknown>>;
}

export interface PipelineDeps {
  db: PipelineDb;
  pool: DownloadPool;
  locks: RadioLocks;
  /** Whether translation is on, read once per run; `translator` makes an AI service per batch. */
  translationEnabled(): boolean;
  translator(): Translator;
  /** Reads one feed address (default: download and read it). */
  readFeed?: (url: string, signal?: AbortSignal) => Promise<ReadFeed>;
  /** Conditional fetches and the health record of each feed (used when `readFeed` is not given). */
  health?: FeedHealthService;
  pauseMs?: number;
  /** How many feeds may be downloaded ahead of the one being processed. */
  lookahead?: number;
}

/** "screen": the feed item list's refresh; "service": the background service's. They differ in link checks. */
export type PipelineForm = "screen" | "service";

export interface PipelineHooks {
  /** Hears each feed before it is read (a `feed` step) and, after it, how many are done (refresh data). */
  report?(event: ProgressEvent): void;
  /** A feed that could not be read or stored (the refresh goes on with the next). */
  failed?(feed: Feed, error: unknown): void;
  signal?: AbortSignal;
}

/** One lock per radio id. */
export class RadioLocks {
  private readonly locks = new Map<number, Mutex>();
  for(radioId: number): Mutex {
    let m = this.locks.get(radioId);
    if (!m) {
      m = new Mutex();
      this.locks.set(radioId, m);
    }
    return m;
  }
}

interface PendingTranslation {
  original_title: string;
  link: string;
  text: string;
  pubDate: string;
}

const sleep = (ms: number, signal?: AbortSignal) =>
  new Promise<void>((resolve) => {
    const t = setTimeout(resolve, ms);
    signal?.addEventListener(
      "abort",
      () => {
        clearTimeout(t);
        resolve();
      },
      { once: true },
    );
  });

/**
 * Processes `feeds` of radio `radioId` in order. A failure inside one feed ends that feed only.
 * Returns the number of items stored.
 */
export async function processFeeds(
  deps: PipelineDeps,
  radioId: number,
  feeds: readonly Feed[],
  form: PipelineForm,
  hooks: PipelineHooks = {},
): Promise<number> {
  const readFeed = deps.readFeed ?? ((url: string, signal?: AbortSignal) => readFeedUrl(url, { signal }));
  const { health } = deps;
  // With the health service the download slot is given back once the answer is in: the document is
  // read (in the parse pool) while the next downloads run.
  const fetchFeed = (feed: Feed, downloaded?: () => void): Promise<FetchedFeed> =>
    health && !deps.readFeed
      ? health.fetch(feed, hooks.signal, downloaded)
      : readFeed(feed.url, hooks.signal).then((read) => ({
          kind: "document",
          ...read,
          validators: { etag: null, lastModified: null },
        }));
  const lookahead = Math.max(1, deps.lookahead ?? 12);
  const translate = deps.translationEnabled();
  const downloads = new Map<number, Promise<FetchedFeed>>();
  const startDownload = (i: number) => {
    if (i >= feeds.length || downloads.has(i)) return;
    const p = deps.pool.run(feeds[i].url, (downloaded) => fetchFeed(feeds[i], downloaded));
    p.catch(() => {}); // observed when its turn comes
    downloads.set(i, p);
  };
  for (let i = 0; i < Math.min(lookahead, feeds.length); i++) startDownload(i);

  let stored = 0;
  let processed = 0;
  for (let i = 0; i < feeds.length; i++) {
    if (hooks.signal?.aborted) break;
    const feed = feeds[i];
    hooks.report?.({ type: "step", step: "feed", title: feed.title, index: i + 1, total: feeds.length });
    try {
      const fetched = await (downloads.get(i) ?? fetchFeed(feed));
      downloads.delete(i);
      if (fetched.kind === "document") {
        const document = capFeedItems(fetched.feed);
        const result = await deps.locks
          .for(radioId)
          .runExclusive(() =>
            storeFeedItems(deps, radioId, feed, document.items, itemTexts(fetched), form, translate, hooks.signal),
          );
        stored += result.stored;
        await health?.record(feed, {
          validators: result.complete ? fetched.validators : undefined,
          keptNewest: document.omitted ? document.items.length : null,
        });
      } else {
        await health?.record(feed, { validators: undefined });
      }
    } catch (e) {
      hooks.failed?.(feed, e);
      log.info(`feed ${feed.id} skipped:`, (e as Error)?.message ?? e);
      await health?.record(feed, { error: e });
    }
    startDownload(i + lookahead);
    processed++;
    hooks.report?.({ type: "data", data: { processed, total: feeds.length, fraction: processed / feeds.length } });
  }
  return stored;
}

/** The plain text of each item of a read document, by item. */
function itemTexts(read: ReadFeed): Map<FeedItemMap, string> {
  return new Map(read.feed.items.map((it, i) => [it, read.texts[i] ?? ""]));
}

async function storeFeedItems(
  deps: PipelineDeps,
  radioId: number,
  feed: Feed,
  items: FeedItemMap[],
  texts: ReadonlyMap<FeedItemMap, string>,
  form: PipelineForm,
  translate: boolean,
  signal: AbortSignal | undefined,
): Promise<{ stored: number; complete: boolean }> {
  // Links to check: the screen form leaves out empty links; the service form checks every present one.
  // Each link is checked as written and without its tracking parameters.
  const links: string[] = [];
  for (const it of items) {
    if (it.link === undefined) continue;
    if (form === "screen" && it.link === "") continue;
    links.push(it.link);
    const clean = withoutTracking(it.link);
    if (clean !== it.link) links.push(clean);
  }
  const known = new Set(links.length ? await deps.db.getExistingLinks(radioId, links) : []);
  const fresh = items.filter((it) => {
    const key = form === "screen" ? (it.link ?? "") : it.link;
    return key === undefined || !(known.has(key) || known.has(withoutTracking(key)));
  });

  let stored = 0;
  const pending: PendingTranslation[] = [];
  let chunk: NewItem[] = [];
  const storeChunk = async () => {
    if (chunk.length === 0) return;
    await deps.db.insertItems(feed.id, chunk);
    stored += chunk.length;
    chunk = [];
    await nextTurn();
  };
  for (const it of fresh) {
    const title = it.title ?? messages.feeds.untitled;
    if (translate && !CHINESE.test(title)) {
      pending.push({
        original_title: title,
        link: withoutTracking(it.link ?? ""),
        text: texts.get(it) ?? "",
        pubDate: it.pubDate ?? localIsoNow(),
      });
      continue;
    }
    chunk.push({
      title,
      content: texts.get(it) ?? "",
      link: withoutTracking(it.link ?? ""),
      publishedDate: it.pubDate ?? localIsoNow(),
    });
    if (chunk.length >= STORE_CHUNK) await storeChunk();
  }
  await storeChunk();

  let complete = true;
  for (let start = 0; start < pending.length; start += TRANSLATION_BATCH) {
    if (signal?.aborted) {
      complete = false;
      break;
    }
    const batch = pending.slice(start, start + TRANSLATION_BATCH);
    const answer = await deps
      .translator()
      .aiJson(
        TRANSLATION_SYSTEM_PROMPT,
        translationUserPrompt(batch.map((p) => p.original_title)),
        TRANSLATION_SCHEMA,
        TRANSLATION_SCHEMA_NAME,
      );
    const translations = answer.translations;
    if (Array.isArray(translations)) {
      // Each pending item is stored at most once, even when the answer repeats an original title.
      const open = [...batch];
      for (const entry of translations) {
        if (!entry || typeof entry !== "object") continue;
        const { original, translated } = entry as { original?: unknown; translated?: unknown };
        const at = open.findIndex((p) => p.original_title === original);
        if (at < 0 || typeof translated !== "string") continue;
        const [match] = open.splice(at, 1);
        await deps.db.insertItem(feed.id, translated, match.text, match.link, match.pubDate);
        stored++;
      }
      if (open.length > 0) complete = false;
    } else complete = false;
    if (start + TRANSLATION_BATCH < pending.length) await sleep(deps.pauseMs ?? TRANSLATION_PAUSE_MS, signal);
  }
  return { stored, complete };
}
