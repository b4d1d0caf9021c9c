// One conditional download of a feed: the stored validators go out as If-None-Match / If-Modified-Since,
// a 304 comes back as "not modified" (nothing to read), a whole document is read as JSON Feed, RSS or
// Atom and returned with its new validators. 429 and 503 fail with the wait the server asked for.
import { decodeBody, httpFetch } from "../platform/http.js";
import { FEED_DEADLINE_MS, FEED_IDLE_TIMEOUT_MS, FeedFetchError, failureKind, type ParsedFeed } from "./feed-reader.js";
import { capFeedItems } from "./item-cap.js";
import { looksLikeJsonFeed, readJsonFeed } from "./json-feed.js";
import { readFeedTextCapped } from "./long-feed.js";

export interface FeedValidators {
  etag: string | null;
  lastModified: string | null;
}

export type FetchedFeed = { kind: "document"; feed: ParsedFeed; validators: FeedValidators } | { kind: "not-modified" };

/** Longest validator kept; longer ones are not sent back (a server echoing garbage stays harmless). */
const MAX_VALIDATOR = 1024;
/** Longest wait a Retry-After may ask for. */
export const MAX_RETRY_AFTER_MS = 24 * 60 * 60 * 1000;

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

/** Whether a body that no reader accepted is an HTML page (a site's home page given as a feed). */
export function looksLikeHtml(body: Buffer): boolean {
  const head = body.subarray(0, 1024).toString("latin1").trimStart().toLowerCase();
  return head.startsWith("<!doctype html") || head.startsWith("<html") || /^<!--[\s\S]*?-->\s*<html/.test(head);
}

function validator(v: string | null): string | null {
  const t = v?.trim();
  return t && t.length <= MAX_VALIDATOR ? t : null;
}

/**
 * Reads a downloaded document: JSON Feed when its type or content says so, else RSS/Atom; cut to the
 * newest items one refresh stores (`omitted` counts the rest).
 */
export function readFeedDocument(body: Buffer, contentType: string | null, address: string): ParsedFeed {
  const text = decodeBody(body, contentType, "xml");
  if (looksLikeJsonFeed(text, contentType)) return capFeedItems(readJsonFeed(text.trim(), address));
  return readFeedTextCapped(text, address);
}

export interface ConditionalFetchOptions {
  signal?: AbortSignal;
  idleTimeoutMs?: number;
  deadlineMs?: number;
  /** Called as the download starts (the reader can get ready beside the network wait). */
  warm?: () => void;
  /** Called once the answer is downloaded, before it is read (the network part is over). */
  downloaded?: () => void;
  /** Reads a whole document (default readFeedDocument). */
  read?: (body: Buffer, contentType: string | null, address: string) => ParsedFeed | Promise<ParsedFeed>;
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
  opts.warm?.();
  let res: Awaited<ReturnType<typeof httpFetch>>;
  try {
    res = await httpFetch(address, {
      headers,
      throwOnStatus: false,
      idleTimeoutMs: opts.idleTimeoutMs ?? FEED_IDLE_TIMEOUT_MS,
      deadlineMs: opts.deadlineMs ?? FEED_DEADLINE_MS,
      signal: opts.signal,
    });
  } catch (e) {
    throw new FeedHttpError(address, failureKind(e));
  }
  opts.downloaded?.();
  if (res.status === 304) {
    // Without a validator there is nothing the answer could refer to: the server misbehaves.
    if (!sent) throw new FeedHttpError(address, "HTTP 304（请求未带校验值）", 304);
    return { kind: "not-modified" };
  }
  if (res.status === 429 || res.status === 503) {
    throw new FeedHttpError(address, `HTTP ${res.status}`, res.status, parseRetryAfter(res.headers.get("retry-after")));
  }
  if (res.status < 200 || res.status > 299) throw new FeedHttpError(address, `HTTP ${res.status}`, res.status);
  let feed: ParsedFeed;
  try {
    feed = await (opts.read ?? readFeedDocument)(res.body, res.headers.get("content-type"), address);
  } catch (e) {
    throw new FeedHttpError(address, looksLikeHtml(res.body) ? "不是订阅源（收到的是网页）" : failureKind(e));
  }
  return {
    kind: "document",
    feed,
    validators: { etag: validator(res.headers.get("etag")), lastModified: validator(res.headers.get("last-modified")) },
  };
}
