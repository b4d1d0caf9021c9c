// Outbound HTTP for feeds, article pages, search pages and QR-scanned addresses.
// Redirects are followed by hand (capped), bodies are streamed with a byte cap, and every request
// has both an idle time-out (no byte for N ms) and an overall deadline.

import { messages } from "../messages.js";
import { logger } from "./log.js";

const log = logger("http");

export const DEFAULT_MAX_BYTES = 10 * 1024 * 1024;
export const DEFAULT_MAX_REDIRECTS = 5;

export interface FetchOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Time allowed until the response headers arrive, and between two body chunks. Default 5000 ms. */
  idleTimeoutMs?: number;
  /** Time allowed for the whole exchange, redirects and body included. Default 20 000 ms. */
  deadlineMs?: number;
  maxBytes?: number;
  maxRedirects?: number;
  /** Raise HttpStatusError for statuses of 400 and above (default true). */
  throwOnStatus?: boolean;
  signal?: AbortSignal;
}

export interface FetchResult {
  url: string;
  status: number;
  headers: Headers;
  body: Buffer;
}

export class HttpError extends Error {
  constructor(
    message: string,
    readonly kind: "timeout" | "too-large" | "redirects" | "network" | "scheme" | "status",
    readonly status?: number,
  ) {
    super(message);
  }
}

/**
 * Carries the complete response, body included, so a catcher can still read what the server sent
 * with the failing status.
 */
export class HttpStatusError extends HttpError {
  constructor(readonly response: FetchResult) {
    super(`HTTP ${response.status}`, "status", response.status);
  }
}

/** Where a redirect points; a Location that is no address fails the request, naming it. */
function redirectTarget(location: string, base: URL): URL {
  try {
    return new URL(location, base);
  } catch {
    throw new HttpError(messages.platform.invalidRedirect(location.slice(0, 200)), "redirects");
  }
}

function checkScheme(url: URL): void {
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new HttpError(messages.platform.unsupportedProtocol(url.protocol), "scheme");
  }
}

export async function httpFetch(address: string, opts: FetchOptions = {}): Promise<FetchResult> {
  const idle = opts.idleTimeoutMs ?? 5000;
  const deadline = opts.deadlineMs ?? 20_000;
  const maxBytes = opts.maxBytes ?? DEFAULT_MAX_BYTES;
  const maxRedirects = opts.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
  const controller = new AbortController();
  const abortOuter = () => controller.abort(opts.signal?.reason);
  opts.signal?.addEventListener("abort", abortOuter, { once: true });
  // Both timers abort the same controller, so the error from fetch cannot tell them apart. This
  // records which one fired, and stays undefined when the caller cancelled.
  let timedOut: "idle" | "deadline" | undefined;
  const deadlineTimer = setTimeout(() => {
    timedOut = "deadline";
    controller.abort();
  }, deadline);
  let idleTimer: NodeJS.Timeout | undefined;
  const armIdle = () => {
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      // Keeps "deadline" if that timer fired first.
      timedOut ??= "idle";
      controller.abort();
    }, idle);
  };
  try {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new HttpError(messages.platform.invalidAddress(address), "scheme");
    }
    let method = opts.method ?? "GET";
    let body = opts.body;
    // `hop` counts the redirects already followed. With a limit of 5, hops 0 to 4 may redirect
    // onward, and a sixth redirect response (hop 5) throws.
    for (let hop = 0; ; hop++) {
      checkScheme(url);
      // Each hop gets a fresh idle period, while the deadline timer keeps running across all of
      // them.
      armIdle();
      let res: Response;
      try {
        res = await fetch(url, {
          method,
          headers: opts.headers,
          body,
          redirect: "manual",
          signal: controller.signal,
        });
      } catch (e) {
        throw toHttpError(e, timedOut);
      }
      // A 3xx without a Location, such as 304, falls through and is returned like an ordinary
      // response.
      if (res.status >= 300 && res.status < 400 && res.headers.has("location")) {
        // The redirect's body is never read, so it is cancelled to let go of its connection.
        await res.body?.cancel().catch(() => {});
        if (hop >= maxRedirects) throw new HttpError(messages.platform.tooManyRedirects(address), "redirects");
        url = redirectTarget(res.headers.get("location") as string, url);
        // A 303 turns whatever method was used into GET, 301 and 302 do so only for POST, and 307
        // or 308 repeats the method and body unchanged.
        if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === "POST")) {
          method = "GET";
          body = undefined;
        }
        continue;
      }
      // Read before the status is judged, so HttpStatusError has the body too, and an oversized
      // error page fails as "too-large" instead.
      const bytes = await readCapped(res, maxBytes, armIdle, () => timedOut);
      const result: FetchResult = { url: url.toString(), status: res.status, headers: res.headers, body: bytes };
      if (res.status >= 400 && (opts.throwOnStatus ?? true)) throw new HttpStatusError(result);
      return result;
    }
  } finally {
    // Timers left running would hold the process open, and the listener would pile up on a signal
    // shared by many requests.
    clearTimeout(deadlineTimer);
    clearTimeout(idleTimer);
    opts.signal?.removeEventListener("abort", abortOuter);
  }
}

async function readCapped(
  res: Response,
  maxBytes: number,
  onChunk: () => void,
  timedOut: () => string | undefined,
): Promise<Buffer> {
  // A missing header becomes NaN, which skips the early refusal and leaves the limit to the
  // running count below.
  const declared = Number(res.headers.get("content-length") ?? Number.NaN);
  if (Number.isFinite(declared) && declared > maxBytes) {
    await res.body?.cancel().catch(() => {});
    throw new HttpError(messages.platform.declaredTooLarge(declared), "too-large");
  }
  if (!res.body) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let total = 0;
  const reader = res.body.getReader();
  try {
    for (;;) {
      // Restarts the idle timer before each read, so a slow body survives as long as chunks keep
      // coming within the idle period and the deadline.
      onChunk();
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      // Checked before the chunk is kept, so at most `maxBytes` are collected; a body of exactly
      // that size passes.
      if (total > maxBytes) {
        await reader.cancel().catch(() => {});
        throw new HttpError(messages.platform.tooLarge(maxBytes), "too-large");
      }
      chunks.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
    }
  } catch (e) {
    if (e instanceof HttpError) throw e;
    throw toHttpError(e, timedOut());
  }
  return Buffer.concat(chunks, total);
}

function toHttpError(e: unknown, timedOut: string | undefined): HttpError {
  if (e instanceof HttpError) return e;
  // Tested before AbortError, because a timer's abort also arrives as one and would otherwise be
  // reported as a cancellation.
  if (timedOut)
    return new HttpError(timedOut === "idle" ? messages.platform.connectTimedOut : messages.common.timedOut, "timeout");
  const err = e as Error & { cause?: { code?: string; message?: string } };
  if (err.name === "AbortError") return new HttpError(messages.platform.requestCancelled, "network");
  // Node's fetch reports connection failures as a general error and puts the useful part, such as
  // ECONNREFUSED, in `cause`.
  const detail = err.cause?.code ?? err.cause?.message ?? err.message;
  log.debug("network failure", detail);
  return new HttpError(messages.platform.networkError(detail), "network");
}
