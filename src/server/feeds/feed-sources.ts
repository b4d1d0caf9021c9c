// Typed address lists stored as feeds of a radio, and the background fetch of new feeds' own titles.

import { cleanAddressList } from "../../shared/api/feeds.js";
import type { Feed } from "../../shared/rows.js";
import { messages } from "../messages.js";
import type { DocumentReader } from "../parsing/document-reader.js";
import { isDiskFullFailure } from "../platform/disk-full.js";
import { logger } from "../platform/log.js";
import { downloadFeed, type FeedDownloadOptions } from "./feed-download.js";

const log = logger("feeds");

/** A typed address list whose storing found the disk full (SQLite's "database or disk is full"). */
export const FEEDS_NOT_SAVED = messages.disk.feedsNotSaved;

export interface FeedSourceDb {
  getFeedsByRadioId(radioId: number): Promise<Feed[]>;
  insertFeed(radioId: number, title: string, url: string): Promise<number>;
  getFeedsWithSameUrlTitle(): Promise<Feed[]>;
  updateFeedTitle(id: number, title: string): Promise<void>;
}

/** The information text `processManualFeeds` ends with when something was skipped. */
export class FeedsSkippedError extends Error {
  override name = "FeedsSkippedError";
  constructor(
    message: string,
    readonly added: number,
    readonly skipped: number,
  ) {
    super(message);
  }
}

/**
 * Stores the valid, distinct addresses of `text` that the radio does not have yet, titled with their own
 * address. Completes normally when nothing was skipped; otherwise fails with FeedsSkippedError (the new
 * feeds stay stored).
 */
export async function processManualFeeds(db: FeedSourceDb, radioId: number, text: string): Promise<number> {
  const list = cleanAddressList(text);
  const existing = new Set((await db.getFeedsByRadioId(radioId)).map((f) => f.url));
  const fresh = list.filter((a) => !existing.has(a));
  for (const a of fresh) await db.insertFeed(radioId, a, a);
  const skipped = list.length - fresh.length;
  if (skipped === 0) return fresh.length;
  if (fresh.length === 0) throw new FeedsSkippedError(messages.feeds.allExist, 0, skipped);
  throw new FeedsSkippedError(messages.feeds.added(fresh.length, skipped), fresh.length, skipped);
}

/** How storing a typed address list ended: what was stored and skipped, and the text to show, if any. */
export interface ManualFeedsOutcome {
  added: number;
  skipped: number;
  /** The skip message, or the text of the failure that stopped the storing; shown as information. */
  message?: string;
}

/**
 * processManualFeeds for the radio screens, which show whatever ends it as information and go on: the
 * skip message and any other failure come back as `message`. Feeds stored before a failure stay stored
 * and are counted in `added`.
 */
export async function storeManualFeeds(db: FeedSourceDb, radioId: number, text: string): Promise<ManualFeedsOutcome> {
  let stored = 0;
  const counting: FeedSourceDb = {
    getFeedsByRadioId: (id) => db.getFeedsByRadioId(id),
    insertFeed: async (id, title, url) => {
      const feedId = await db.insertFeed(id, title, url);
      stored++;
      return feedId;
    },
    getFeedsWithSameUrlTitle: () => db.getFeedsWithSameUrlTitle(),
    updateFeedTitle: (id, title) => db.updateFeedTitle(id, title),
  };
  try {
    return { added: await processManualFeeds(counting, radioId, text), skipped: 0 };
  } catch (e) {
    if (e instanceof FeedsSkippedError) return { added: e.added, skipped: e.skipped, message: e.message };
    const message = isDiskFullFailure(e) ? FEEDS_NOT_SAVED : e instanceof Error && e.message ? e.message : String(e);
    log.warn(`storing the typed feeds of radio ${radioId} failed:`, message);
    return { added: stored, skipped: 0, message };
  }
}

export interface TitleFetchOptions {
  /** Reads the downloaded documents. */
  reader: Pick<DocumentReader, "feedTitle" | "warm">;
  /** Limits of each feed download (the server's deadline). */
  download?: Pick<FeedDownloadOptions, "deadlineMs" | "idleTimeoutMs">;
  pauseMs?: number;
  signal?: AbortSignal;
  /** Called after each feed whose title was replaced. */
  onTitle?: (feedId: number, title: string) => void;
}

/**
 * Replaces the placeholder title (the address) of every such feed by the title the feed declares.
 * RSS is read first; an accepted RSS document never falls back to Atom. Never fails.
 */
export async function updateFeedTitles(db: FeedSourceDb, opts: TitleFetchOptions): Promise<void> {
  try {
    const feeds = await db.getFeedsWithSameUrlTitle();
    for (let i = 0; i < feeds.length; i++) {
      if (opts.signal?.aborted) return;
      const feed = feeds[i];
      let body: Buffer;
      let contentType: string | null;
      opts.reader.warm();
      try {
        const res = await downloadFeed(feed.url, { ...opts.download, signal: opts.signal });
        contentType = res.headers.get("content-type");
        body = res.body;
      } catch {
        continue; // download failed: next feed at once
      }
      let title: string | undefined;
      try {
        title = await opts.reader.feedTitle(body, contentType);
      } catch {
        title = undefined;
      }
      if (title) {
        await db.updateFeedTitle(feed.id, title);
        opts.onTitle?.(feed.id, title);
      }
      if (i < feeds.length - 1) await new Promise((r) => setTimeout(r, opts.pauseMs ?? 500));
    }
  } catch (e) {
    log.debug("title fetch ended:", (e as Error)?.message ?? e);
  }
}

/** Runs title fetches one at a time; a request while one runs schedules exactly one more afterwards. */
export class FeedTitleUpdater {
  private running: Promise<void> | undefined;
  private again = false;

  constructor(
    private readonly db: FeedSourceDb,
    private readonly opts: TitleFetchOptions,
  ) {}

  request(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      do {
        this.again = false;
        await updateFeedTitles(this.db, this.opts);
      } while (this.again);
    })().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  idle(): Promise<void> {
    return this.running ?? Promise.resolve();
  }
}
