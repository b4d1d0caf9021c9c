// A real HTTP server on 127.0.0.1 for feed tests: serves the optional corpus under /corpus/<path> with the
// `Header:` lines of each file's leading comment as response headers, plus programmable routes for
// failures (status codes, redirect loops, trickling and huge bodies) and generated documents.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { CORPUS_DIR } from "./corpus.js";

export type RouteHandler = (req: http.IncomingMessage, res: http.ServerResponse) => void | Promise<void>;

export interface FeedServer {
  url: string;
  /** Address of a corpus file, e.g. corpusUrl("feedparser/examples__rss20.xml"). */
  corpusUrl(rel: string): string;
  /** Serves `handler` at `p` (exact path, query ignored). */
  route(p: string, handler: RouteHandler): string;
  /** Serves a fixed body. */
  doc(p: string, body: string | Buffer, contentType?: string): string;
  /** Number of requests seen per path. */
  hits(p: string): number;
  close(): Promise<void>;
}

/** The headers named by `Header:` lines in a corpus file's leading comment (read in any encoding). */
export function corpusHeaders(bytes: Buffer): Record<string, string> {
  const text = headText(bytes);
  const headers: Record<string, string> = {};
  const comment = /<!--([\s\S]*?)-->/.exec(text);
  if (!comment) return headers;
  for (const m of comment[1].matchAll(/^\s*Header:\s*([^:]+):\s*(.*?)\s*$/gm)) headers[m[1].trim()] = m[2];
  return headers;
}

function headText(bytes: Buffer): string {
  const head = bytes.subarray(0, 4096);
  if (head[0] === 0xff && head[1] === 0xfe) return new TextDecoder("utf-16le").decode(head);
  if (head[0] === 0xfe && head[1] === 0xff) return new TextDecoder("utf-16be").decode(head);
  if (head[0] === 0 && head[1] === 0x3c) return new TextDecoder("utf-16be").decode(head);
  if (head[0] === 0x3c && head[1] === 0) return new TextDecoder("utf-16le").decode(head);
  return head.toString("latin1");
}

export const handlers = {
  status:
    (code: number, body = "error"): RouteHandler =>
    (_q, res) => {
      res.writeHead(code, { "content-type": "text/plain" }).end(body);
    },
  redirect:
    (to: string, code = 302): RouteHandler =>
    (_q, res) => {
      res.writeHead(code, { location: to }).end();
    },
  /** Sends `body` one byte every `everyMs`. */
  trickle:
    (body: string, everyMs = 1000): RouteHandler =>
    (req, res) => {
      res.writeHead(200, { "content-type": "application/rss+xml" });
      let i = 0;
      const t = setInterval(() => {
        if (i >= body.length) {
          clearInterval(t);
          res.end();
          return;
        }
        res.write(body[i++]);
      }, everyMs);
      req.on("close", () => clearInterval(t));
    },
  /** A body of `bytes` bytes of valid-looking RSS, streamed without a declared length. */
  huge:
    (bytes: number): RouteHandler =>
    (req, res) => {
      res.writeHead(200, { "content-type": "application/rss+xml" });
      const chunk = Buffer.alloc(64 * 1024, "<!-- padding padding padding -->\n");
      res.write("<rss><channel><title>big</title>");
      let sent = 0;
      let closed = false;
      req.on("close", () => {
        closed = true;
      });
      const pump = () => {
        while (!closed && sent < bytes) {
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once("drain", pump);
        }
        if (!closed) res.end("</channel></rss>");
      };
      pump();
    },
  /** Waits `ms` before answering with `inner`. */
  delayed:
    (ms: number, inner: RouteHandler): RouteHandler =>
    (req, res) => {
      setTimeout(() => void inner(req, res), ms);
    },
  /**
   * Answers 304 when the request's If-None-Match names the current ETag or its If-Modified-Since is not
   * older than Last-Modified; otherwise the whole document with both validators. `seen` collects the
   * validators of each request and the status sent.
   */
  conditional:
    (
      doc: () => { body: string; etag?: string; lastModified?: string; contentType?: string },
      seen: Array<{ ifNoneMatch?: string; ifModifiedSince?: string; status: number }> = [],
    ): RouteHandler =>
    (req, res) => {
      const d = doc();
      const inm = req.headers["if-none-match"];
      const ims = req.headers["if-modified-since"];
      const fresh =
        (inm !== undefined && d.etag !== undefined && inm === d.etag) ||
        (inm === undefined &&
          ims !== undefined &&
          d.lastModified !== undefined &&
          Date.parse(ims) >= Date.parse(d.lastModified));
      seen.push({ ifNoneMatch: inm, ifModifiedSince: ims, status: fresh ? 304 : 200 });
      const validators: Record<string, string> = {};
      if (d.etag) validators.etag = d.etag;
      if (d.lastModified) validators["last-modified"] = d.lastModified;
      if (fresh) return void res.writeHead(304, validators).end();
      res
        .writeHead(200, { "content-type": d.contentType ?? "application/rss+xml; charset=utf-8", ...validators })
        .end(d.body);
    },
  body:
    (body: string | Buffer, contentType = "application/rss+xml; charset=utf-8"): RouteHandler =>
    (_q, res) => {
      res.writeHead(200, { "content-type": contentType }).end(body);
    },
};

export async function startFeedServer(): Promise<FeedServer> {
  const routes = new Map<string, RouteHandler>();
  const counts = new Map<string, number>();
  const server = http.createServer((req, res) => {
    const p = (req.url ?? "/").split("?")[0];
    counts.set(p, (counts.get(p) ?? 0) + 1);
    const handler = routes.get(p);
    if (handler) {
      Promise.resolve(handler(req, res)).catch(() => res.destroy());
      return;
    }
    if (p.startsWith("/corpus/")) {
      const rel = decodeURIComponent(p.slice("/corpus/".length));
      const file = path.resolve(CORPUS_DIR, rel);
      if (!file.startsWith(path.resolve(CORPUS_DIR) + path.sep) || !fs.existsSync(file)) {
        res.writeHead(404).end("not found");
        return;
      }
      const bytes = fs.readFileSync(file);
      const headers = corpusHeaders(bytes);
      const hasType = Object.keys(headers).some((h) => h.toLowerCase() === "content-type");
      res.writeHead(200, hasType ? headers : { ...headers, "content-type": "application/octet-stream" });
      res.end(bytes);
      return;
    }
    res.writeHead(404, { "content-type": "text/plain" }).end("not found");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    corpusUrl: (rel) => `${url}/corpus/${rel}`,
    route: (p, handler) => {
      routes.set(p, handler);
      return url + p;
    },
    doc: (p, body, contentType) => {
      routes.set(p, handlers.body(body, contentType));
      return url + p;
    },
    hits: (p) => counts.get(p) ?? 0,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** A small RSS 2.0 document. */
export function rssDoc(
  title: string,
  items: Array<{ title?: string; link?: string; description?: string; pubDate?: string }>,
): string {
  const esc = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;");
  const body = items
    .map(
      (it) =>
        "<item>" +
        (it.title !== undefined ? `<title>${esc(it.title)}</title>` : "") +
        (it.link !== undefined ? `<link>${esc(it.link)}</link>` : "") +
        (it.description !== undefined ? `<description>${esc(it.description)}</description>` : "") +
        (it.pubDate !== undefined ? `<pubDate>${it.pubDate}</pubDate>` : "") +
        "</item>",
    )
    .join("");
  return `<?xml version="1.0" encoding="utf-8"?><rss version="2.0"><channel><title>${esc(title)}</title>${body}</channel></rss>`;
}
