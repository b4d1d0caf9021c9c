// Downloading feed documents. Every download of a feed address (refresh, the title of a new feed,
// discovery, a one-off read) goes through `downloadFeedDocument`, with the same limits and one mapping
// of failures to the short reason shown after "错误: ". The conditional download of the refresh sends
// the stored validators as If-None-Match / If-Modified-Since; a 304 comes back as "not modified"
// (nothing to read), a whole document is read and returned with its new validators. 429 and 503 fail
// with the wait the server asked for.

import { messages } from "../messages.js";
import type { FeedDocumentReader } from "../parsing/document-reader.js";
import { looksLikeHtml, type ParsedFeed, type ReadFeed, readFeedWithTexts } from "../parsing/readers/feed-document.js";
import { XmlReadError } from "../parsing/readers/xml-document.js";
import { type FetchResult, HttpError, httpFetch } from "../platform/http.js";

/** Download limits for feed documents. */
export const FEED_IDLE_TIMEOUT_MS = 5000;
export const FEED_DEADLINE_MS = 30_000;

export class FeedFetchError extends Error {
  override name = "FeedFetchError";
  constructor(
    readonly url: string,
    readonly kind: string,
  ) {
    super(messages.feeds.downloadFailed(url, kind));
  }
}

/** A failed fetch that carries what the health record needs: the status and the wait asked for. */
export class FeedHttpError extends FeedFetchError {
  constructor(
    url: string,
    kind: string,
    readonly status?: number,
    readonly retryAfterMs?: number,
  ) {
    super(url, kind);
  }
}

/** Short name of a failure kind, shown after "错误: ". */
export function failureKind(e: unknown): string {
  if (e instanceof HttpError) {
    switch (e.kind) {
      case "timeout":
        return messages.common.timedOut;
      case "too-large":
        return messages.feeds.tooLarge;
      case "redirects":
        return messages.feeds.tooManyRedirects;
      case "scheme":
        return messages.feeds.invalidAddress;
      case "status":
        return messages.feeds.httpStatus(e.status);
      default:
        return messages.feeds.networkError;
    }
  }
  if (e instanceof XmlReadError) return messages.feeds.parseError;
  return (e as Error)?.name || messages.common.unknownError;
}

export interface FeedDownloadOptions {
  signal?: AbortSignal;
  idleTimeoutMs?: number;
  /** Overall time of one download (the server's QUORIN_FEED_DEADLINE_MS; default FEED_DEADLINE_MS). */
  deadlineMs?: number;
}

/**
 * Downloads a feed address with the feed limits and answers whatever status came back. A download that
 * fails (network, time-out, size, redirects) is a FeedHttpError naming the address and the reason.
 */
export async function downloadFeedDocument(
  address: string,
  opts: FeedDownloadOptions & { headers?: Record<string, string> } = {},
): Promise<FetchResult> {
  try {
    return await httpFetch(address, {
      headers: opts.headers,
      throwOnStatus: false,
      idleTimeoutMs: opts.idleTimeoutMs ?? FEED_IDLE_TIMEOUT_MS,
      deadlineMs: opts.deadlineMs ?? FEED_DEADLINE_MS,
      signal: opts.signal,
    });
  } catch (e) {
    throw new FeedHttpError(address, failureKind(e));
  }
}

/** A feed download that must have succeeded: a status outside 2xx fails like any other download failure. */
export async function downloadFeed(address: string, opts: FeedDownloadOptions = {}): Promise<FetchResult> {
  const res = await downloadFeedDocument(address, opts);
  if (res.status < 200 || res.status > 299) {
    throw new FeedHttpError(
      address,
      failureKind(new HttpError(`HTTP ${res.status}`, "status", res.status)),
      res.status,
    );
  }
  return res;
}

/** How a downloaded document is read: by the document reader, else on this thread (trusted callers). */
function readWith(reader: FeedDocumentReader | undefined) {
  return (body: Buffer, contentType: string | null, address: string): ReadFeed | Promise<ReadFeed> =>
    reader ? reader.readFeed(body, contentType, address) : readFeedWithTexts(body, contentType, address);
}

export interface ReadFeedOptions extends FeedDownloadOptions {
  /** Reads the downloaded document (the server's reader port). */
  reader?: FeedDocumentReader;
}

/** Downloads and reads one feed address. Every failure is one FeedFetchError naming the address. */
export async function readFeedUrl(address: string, opts: ReadFeedOptions = {}): Promise<ReadFeed> {
  opts.reader?.warm(); // the document is read there: a worker starts while it downloads
  try {
    const res = await downloadFeed(address, opts);
    return await readWith(opts.reader)(res.body, res.headers.get("content-type"), address);
  } catch (e) {
    if (e instanceof FeedFetchError) throw e;
    throw new FeedFetchError(address, failureKind(e));
  }
}

/** The parsed feed of one address (see readFeedUrl). */
export async function parseFeedUrl(address: string, opts: ReadFeedOptions = {}): Promise<ParsedFeed> {
  return (await readFeedUrl(address, opts)).feed;
}

export interface FeedValidators {
  etag: string | null;
  lastModified: string | null;
}

export type FetchedFeed =
  { kind: "document"; feed: ParsedFeed; texts: string[]; validators: FeedValidators } | { kind: "not-modified" };

/** Longest validator kept; longer ones are not sent back (a server echoing garbage stays harmless). */
const MAX_VALIDATOR = 1024;
/** Longest wait a Retry-After may ask for. */
export const MAX_RETRY_AFTER_MS = 24 * 60 * 60 * 1000;

/**
 * Retry-After in either form: delay-seconds ("120") or an HTTP date. Anything else (garbage, negative
 * numbers, fractions) is ignored. A date in the past means 0; waits are capped at 24 hours.
 */
export function parseRetryAfter(value: string | null | undefined, now = Date.now()): number | undefined {
  const v = value?.trim();
  if (!v) return undefined;
  if (/^\d+$/.test(v)) return Math.min(Number(v) * 1000, MAX_RETRY_AFTER_MS);
  // An HTTP date names a weekday and a year: "Sun, 20 Dec 2026 08:10:00 GMT" (or the two obsolete forms).
  if (!/^[A-Za-z]{3,9},? /.test(v) || !/\d{4}|\d{2}-[A-Za-z]{3}-\d{2}/.test(v)) return undefined;
  const at = Date.parse(v);
  if (!Number.isFinite(at)) return undefined;
  return Math.min(Math.max(0, at - now), MAX_RETRY_AFTER_MS);
}

function validator(v: string | null): string | null {
  const t = v?.trim();
  return t && t.length <= MAX_VALIDATOR ? t : null;
}

export interface ConditionalFetchOptions extends ReadFeedOptions {
  /** Called once the answer is downloaded, before it is read (the network part is over). */
  downloaded?: () => void;
}

/** Downloads `address`, conditionally when validators are known. Every failure is a FeedHttpError. */
export async function fetchFeedConditional(
  address: string,
  known: FeedValidators,
  opts: ConditionalFetchOptions = {},
): Promise<FetchedFeed> {
  const headers: Record<string, string> = {};
  const etag = validator(known.etag);
  const lastModified = validator(known.lastModified);
  if (etag) headers["if-none-match"] = etag;
  if (lastModified) headers["if-modified-since"] = lastModified;
  const sent = etag !== null || lastModified !== null;
  opts.reader?.warm();
  const res = await downloadFeedDocument(address, { ...opts, headers });
  opts.downloaded?.();
  if (res.status === 304) {
    // Without a validator there is nothing the answer could refer to: the server misbehaves.
    if (!sent) throw new FeedHttpError(address, messages.feeds.notModifiedWithoutValidator, 304);
    return { kind: "not-modified" };
  }
  if (res.status === 429 || res.status === 503) {
    throw new FeedHttpError(address, `HTTP ${res.status}`, res.status, parseRetryAfter(res.headers.get("retry-after")));
  }
  if (res.status < 200 || res.status > 299) throw new FeedHttpError(address, `HTTP ${res.status}`, res.status);
  let read: ReadFeed;
  try {
    read = await readWith(opts.reader)(res.body, res.headers.get("content-type"), address);
  } catch (e) {
    throw new FeedHttpError(address, looksLikeHtml(res.body) ? messages.feeds.pageNotFeed : failureKind(e));
  }
  return {
    kind: "document",
    feed: read.feed,
    texts: read.texts,
    validators: { etag: validator(res.headers.get("etag")), lastModified: validator(res.headers.get("last-modified")) },
  };
}
