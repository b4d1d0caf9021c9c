// Outbound HTTP for feeds, article pages, search pages and QR-scanned addresses.
// Redirects are followed by hand (capped), bodies are streamed with a byte cap, and every request
// has both an idle time-out (no byte for N ms) and an overall deadline.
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
    throw new HttpError(`重定向地址无效: ${location.slice(0, 200)}`, "redirects");
  }
}

function checkScheme(url: URL): void {
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new HttpError(`不支持的地址协议: ${url.protocol}`, "scheme");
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
  let timedOut: "idle" | "deadline" | undefined;
  const deadlineTimer = setTimeout(() => {
    timedOut = "deadline";
    controller.abort();
  }, deadline);
  let idleTimer: NodeJS.Timeout | undefined;
  const armIdle = () => {
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      timedOut ??= "idle";
      controller.abort();
    }, idle);
  };
  try {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new HttpError(`无效的地址: ${address}`, "scheme");
    }
    let method = opts.method ?? "GET";
    let body = opts.body;
    for (let hop = 0; ; hop++) {
      checkScheme(url);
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
      if (res.status >= 300 && res.status < 400 && res.headers.has("location")) {
        await res.body?.cancel().catch(() => {});
        if (hop >= maxRedirects) throw new HttpError(`重定向次数过多 (${address})`, "redirects");
        url = redirectTarget(res.headers.get("location") as string, url);
        if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === "POST")) {
          method = "GET";
          body = undefined;
        }
        continue;
      }
      const bytes = await readCapped(res, maxBytes, armIdle, () => timedOut);
      const result: FetchResult = { url: url.toString(), status: res.status, headers: res.headers, body: bytes };
      if (res.status >= 400 && (opts.throwOnStatus ?? true)) throw new HttpStatusError(result);
      return result;
    }
  } finally {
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
  const declared = Number(res.headers.get("content-length") ?? Number.NaN);
  if (Number.isFinite(declared) && declared > maxBytes) {
    await res.body?.cancel().catch(() => {});
    throw new HttpError(`响应过大 (${declared} 字节)`, "too-large");
  }
  if (!res.body) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let total = 0;
  const reader = res.body.getReader();
  try {
    for (;;) {
      onChunk();
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) {
        await reader.cancel().catch(() => {});
        throw new HttpError(`响应过大 (超过 ${maxBytes} 字节)`, "too-large");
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
  if (timedOut) return new HttpError(timedOut === "idle" ? "连接超时" : "请求超时", "timeout");
  const err = e as Error & { cause?: { code?: string; message?: string } };
  if (err.name === "AbortError") return new HttpError("请求已取消", "network");
  const detail = err.cause?.code ?? err.cause?.message ?? err.message;
  log.debug("network failure", detail);
  return new HttpError(`网络错误: ${detail}`, "network");
}

// ---- charset handling --------------------------------------------------------------------------

/** Maps a charset label to one TextDecoder knows; gb2312 and gbk are read as gb18030 (a superset). */
export function normalizeCharset(label: string | undefined | null): string | undefined {
  if (!label) return undefined;
  const l = label
    .trim()
    .replace(/^["']|["']$/g, "")
    .toLowerCase();
  if (!l) return undefined;
  if (l === "gb2312" || l === "gbk" || l === "x-gbk" || l === "gb_2312-80" || l === "euc-cn") return "gb18030";
  try {
    new TextDecoder(l);
    return l;
  } catch {
    return undefined;
  }
}

export function charsetFromContentType(contentType: string | null | undefined): string | undefined {
  if (!contentType) return undefined;
  const m = /charset\s*=\s*("[^"]*"|'[^']*'|[^;\s]+)/i.exec(contentType);
  return m ? normalizeCharset(m[1]) : undefined;
}

function bomCharset(b: Buffer): { charset: string; skip: number } | undefined {
  if (b.length >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) return { charset: "utf-8", skip: 3 };
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xfe && b[2] === 0 && b[3] === 0)
    return { charset: "utf-32le", skip: 4 };
  if (b.length >= 2 && b[0] === 0xff && b[1] === 0xfe) return { charset: "utf-16le", skip: 2 };
  if (b.length >= 2 && b[0] === 0xfe && b[1] === 0xff) return { charset: "utf-16be", skip: 2 };
  return undefined;
}

/** BOM-less UTF-16 (as `<?` encoded in two bytes). */
function sniffUtf16(b: Buffer): string | undefined {
  if (b.length >= 4 && b[0] === 0 && b[1] === 0x3c && b[2] === 0 && b[3] === 0x3f) return "utf-16be";
  if (b.length >= 4 && b[0] === 0x3c && b[1] === 0 && b[2] === 0x3f && b[3] === 0) return "utf-16le";
  return undefined;
}

function declaredCharset(b: Buffer, kind: "xml" | "html"): string | undefined {
  const head = b.subarray(0, 2048).toString("latin1");
  if (kind === "xml") {
    const m = /^\s*<\?xml[^>]*\bencoding\s*=\s*["']([^"']+)["']/i.exec(head);
    return m ? normalizeCharset(m[1]) : undefined;
  }
  const meta =
    /<meta[^>]+charset\s*=\s*["']?([\w-]+)/i.exec(head) ??
    /^\s*<\?xml[^>]*\bencoding\s*=\s*["']([^"']+)["']/i.exec(head);
  return meta ? normalizeCharset(meta[1]) : undefined;
}

/** UTF-32 is not among TextDecoder's encodings; read it by hand (invalid code points become U+FFFD). */
function decodeUtf32(b: Buffer, littleEndian: boolean): string {
  const out: string[] = [];
  let chunk: number[] = [];
  for (let i = 0; i + 3 < b.length; i += 4) {
    const cp = littleEndian ? b.readUInt32LE(i) : b.readUInt32BE(i);
    chunk.push(cp <= 0x10ffff && (cp < 0xd800 || cp > 0xdfff) ? cp : 0xfffd);
    if (chunk.length >= 4096) {
      out.push(String.fromCodePoint(...chunk));
      chunk = [];
    }
  }
  out.push(String.fromCodePoint(...chunk));
  return out.join("");
}

function sniffUtf32(b: Buffer): string | undefined {
  if (b.length >= 8 && b[0] === 0x3c && b[1] === 0 && b[2] === 0 && b[3] === 0 && b[4] === 0x3f) return "utf-32le";
  if (b.length >= 8 && b[0] === 0 && b[1] === 0 && b[2] === 0 && b[3] === 0x3c && b[7] === 0x3f) return "utf-32be";
  return undefined;
}

function decodeAs(body: Buffer, charset: string): string {
  if (charset === "utf-32le" || charset === "utf-32be" || charset === "utf-32") {
    return decodeUtf32(body, charset !== "utf-32be");
  }
  try {
    return new TextDecoder(charset, { fatal: false }).decode(body);
  } catch {
    return new TextDecoder("utf-8").decode(body);
  }
}

/**
 * Decoding order: HTTP charset, then the document's own declaration, then a BOM, else UTF-8. A document
 * that names no charset at all and is not valid UTF-8 is read as GB18030 (a superset of GBK and GB2312,
 * the usual encoding of undeclared Chinese feeds).
 */
export function decodeBody(body: Buffer, contentType: string | null | undefined, kind: "xml" | "html"): string {
  const fromHeader = charsetFromContentType(contentType);
  const bom = bomCharset(body);
  let charset = fromHeader ?? declaredCharset(body, kind) ?? bom?.charset ?? sniffUtf16(body) ?? sniffUtf32(body);
  // A BOM in the same family as the chosen charset is dropped; a declared UTF-8 document with a UTF-16 BOM
  // is really UTF-16, so the BOM wins over a declaration that could not have been read as written.
  if (bom && !fromHeader) charset = bom.charset;
  let decoded: string;
  if (charset) decoded = decodeAs(body, charset);
  else {
    try {
      decoded = new TextDecoder("utf-8", { fatal: true }).decode(body);
    } catch {
      decoded = decodeAs(body, "gb18030");
    }
  }
  return decoded.charCodeAt(0) === 0xfeff ? decoded.slice(1) : decoded;
}
