// Feed health and polite fetching. Each fetch of a feed goes through here: a feed the server asked to
// wait (429/503, Retry-After) is not fetched before its time; otherwise the stored validators make the
// request conditional. Afterwards the outcome is recorded: a success (a 304 included) clears the error,
// the failure count and the back-off; a failure records its short reason and time, counts one more
// failure in a row, and after 429/503 doubles the feed's back-off (at most 24 hours). A host that
// answered 429 gets a minimum spacing between requests in the download pool.
import type { FeedHealth } from "../../shared/api/feed-health.js";
import type { Feed } from "../../shared/rows.js";
import type { FeedStateRow, FeedStateTable } from "../database/feed-state-table.js";
import { localIso, zonedTime } from "../database/local-time.js";
import { messages } from "../messages.js";
import { logger } from "../platform/log.js";
import {
  type ConditionalFetchOptions,
  FeedFetchError,
  FeedHttpError,
  type FeedValidators,
  type FetchedFeed,
  fetchFeedConditional,
  MAX_RETRY_AFTER_MS,
} from "./feed-download.js";

const log = logger("feed-health");

/** First back-off after a 429/503 that named no wait. */
export const BASE_BACKOFF_MS = 15 * 60 * 1000;
/** Shortest back-off (a Retry-After of 0 still waits this long). */
export const MIN_BACKOFF_MS = 60 * 1000;

/** The feed is waiting out its back-off; it was not fetched and its record is unchanged. */
export class FeedBackoffError extends FeedFetchError {
  constructor(
    url: string,
    readonly until: number,
  ) {
    super(url, messages.feeds.retryLater(localIso(new Date(until)).slice(11, 16)));
  }
}

export interface FeedHealthOptions {
  now?: () => number;
  fetch?: ConditionalFetchOptions;
}

/** The short reason stored for a failure ("HTTP 404", "请求超时", an error's message). */
export function failureText(e: unknown): string {
  if (e instanceof FeedFetchError) return e.kind;
  const message = (e as Error)?.message ?? String(e);
  return message.length > 200 ? `${message.slice(0, 200)}…` : message;
}

export function toFeedHealth(row: FeedStateRow, now: number): FeedHealth {
  return {
    feedId: row.feed_id,
    lastSuccess: zonedTime(row.last_success),
    lastError: row.failures > 0 ? row.last_error : null,
    lastErrorAt: row.failures > 0 ? zonedTime(row.last_error_at) : null,
    failures: row.failures,
    retryAfter: row.retry_at !== null && row.retry_at > now ? new Date(row.retry_at).toISOString() : null,
    keptNewest: row.kept_newest ?? null,
  };
}

export class FeedHealthService {
  private readonly now: () => number;
  /** Called with the address of a feed that answered 429 (the refresh service spaces its host). */
  onTooManyRequests?: (address: string) => void;

  constructor(
    readonly table: FeedStateTable,
    private readonly opts: FeedHealthOptions = {},
  ) {
    this.now = opts.now ?? Date.now;
  }

  /**
   * Fetches one feed politely. Fails with FeedBackoffError while the feed waits, else like the fetch.
   * `downloaded` is called once the answer has arrived, before the document is read.
   */
  async fetch(feed: Feed, signal?: AbortSignal, downloaded?: () => void): Promise<FetchedFeed> {
    const state = await this.table.get(feed.id, feed.url);
    if (state.retry_at !== null && state.retry_at > this.now()) throw new FeedBackoffError(feed.url, state.retry_at);
    return fetchFeedConditional(
      feed.url,
      { etag: state.etag, lastModified: state.last_modified },
      { ...this.opts.fetch, signal, downloaded },
    );
  }

  /**
   * Records a success. `validators`: those of the document just read, stored for the next conditional
   * request; null forgets them (the next fetch reads the whole document again, so items left unstored
   * this time are seen again); undefined keeps the stored ones (a 304). `keptNewest`: how many items the
   * document was cut to, null when it was read whole; undefined keeps the note (a 304).
   */
  async succeeded(
    feed: Feed,
    validators: FeedValidators | null | undefined,
    keptNewest?: number | null,
  ): Promise<void> {
    const state = await this.table.get(feed.id, feed.url);
    const next: FeedStateRow = {
      ...state,
      last_success: localIso(new Date(this.now())),
      last_error: null,
      last_error_at: null,
      failures: 0,
      backoff_ms: 0,
      retry_at: null,
    };
    if (keptNewest !== undefined) next.kept_newest = keptNewest;
    if (validators !== undefined) {
      next.etag = validators?.etag ?? null;
      next.last_modified = validators?.lastModified ?? null;
    }
    await this.table.put(next);
  }

  /** Records a failure (a feed skipped while it waits out its back-off is not one). */
  async failed(feed: Feed, e: unknown): Promise<void> {
    if (e instanceof FeedBackoffError) return;
    const now = this.now();
    const state = await this.table.get(feed.id, feed.url);
    const next: FeedStateRow = {
      ...state,
      last_error: failureText(e),
      last_error_at: localIso(new Date(now)),
      failures: state.failures + 1,
    };
    if (e instanceof FeedHttpError && (e.status === 429 || e.status === 503)) {
      const asked = e.retryAfterMs;
      const backoff = state.backoff_ms > 0 ? state.backoff_ms * 2 : Math.max(asked ?? BASE_BACKOFF_MS, MIN_BACKOFF_MS);
      next.backoff_ms = Math.min(backoff, MAX_RETRY_AFTER_MS);
      next.retry_at = now + Math.max(next.backoff_ms, asked ?? 0);
      if (e.status === 429) this.onTooManyRequests?.(feed.url);
    }
    await this.table.put(next);
  }

  /** Records the outcome of a feed's processing, never failing the refresh over it. */
  async record(
    feed: Feed,
    outcome: { error: unknown } | { validators: FeedValidators | null | undefined; keptNewest?: number | null },
  ) {
    try {
      if ("error" in outcome) await this.failed(feed, outcome.error);
      else await this.succeeded(feed, outcome.validators, outcome.keptNewest);
    } catch (e) {
      log.warn(`feed ${feed.id}: health not recorded:`, (e as Error)?.message ?? e);
    }
  }

  async ofRadio(radioId: number): Promise<FeedHealth[]> {
    const now = this.now();
    return (await this.table.ofRadio(radioId)).map((r) => toFeedHealth(r, now));
  }

  async brokenByRadio(): Promise<Record<string, number>> {
    const out: Record<string, number> = {};
    for (const r of await this.table.brokenByRadio()) out[String(r.radioId)] = r.broken;
    return out;
  }
}
