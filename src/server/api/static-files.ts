// The built client. Hashed build outputs (/assets/*) never change under their name and are cached for
// a year; every other file (index.html, the service worker, the manifest, icons) is revalidated on each
// use. Every file has a strong ETag (a hash of its bytes) answered with 304, and text files are sent
// compressed (brotli or gzip) when the client accepts it. Files are read, hashed and compressed once
// per change and kept in memory: the build is a few megabytes at most.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import zlib from "node:zlib";
import type { Context } from "hono";

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

export const IMMUTABLE = "public, max-age=31536000, immutable";
export const REVALIDATE = "no-cache";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json; charset=utf-8",
};
const COMPRESSIBLE = new Set([".html", ".js", ".mjs", ".css", ".json", ".webmanifest", ".svg", ".txt", ".map"]);
/** Below this size compression saves less than its headers cost. */
const MIN_COMPRESS = 512;

type Encoding = "br" | "gzip" | "identity";

interface Entry {
  key: string;
  etag: string;
  type: string;
  bodies: Partial<Record<Encoding, Buffer>>;
  compressible: boolean;
}

/** Picks brotli over gzip when both are accepted (q=0 refuses a coding). */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? "").toLowerCase().split(",")) {
    const [name, ...params] = part.trim().split(";");
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)/.exec(p)?.[1]).find(Boolean);
    accepted.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const ok = (e: string) => (accepted.get(e) ?? accepted.get("*") ?? 0) > 0;
  if (ok("br")) return "br";
  if (ok("gzip")) return "gzip";
  return "identity";
}

/** Whether an If-None-Match header names `etag` (weak comparison, as for GET). */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === "*") return true;
  const bare = etag.replace(/^W\//, "");
  return header.split(",").some((t) => t.trim().replace(/^W\//, "") === bare);
}

export class StaticFiles {
  private readonly entries = new Map<string, Entry>();
  private realRoot: string | undefined;

  constructor(private readonly root: string) {}

  /** The file for a URL path, or undefined when there is none (or it lies outside the build). */
  private async locate(urlPath: string): Promise<{ file: string; stat: fs.Stats } | undefined> {
    let rel: string;
    try {
      rel = decodeURIComponent(urlPath);
    } catch {
      return undefined;
    }
    if (rel.includes("\0")) return undefined;
    const file = path.join(this.root, path.normalize(rel));
    try {
      this.realRoot ??= await fs.promises.realpath(this.root);
      const real = await fs.promises.realpath(file);
      if (!real.startsWith(this.realRoot + path.sep)) return undefined;
      const stat = await fs.promises.stat(real);
      return stat.isFile() ? { file: real, stat } : undefined;
    } catch {
      return undefined;
    }
  }

  private async load(file: string, stat: fs.Stats): Promise<Entry> {
    const key = `${stat.size}:${stat.mtimeMs}`;
    const cached = this.entries.get(file);
    if (cached?.key === key) return cached;
    const bytes = await fs.promises.readFile(file);
    const ext = path.extname(file).toLowerCase();
    const entry: Entry = {
      key,
      etag: `"${createHash("sha256").update(bytes).digest("base64url").slice(0, 22)}"`,
      type: TYPES[ext] ?? "application/octet-stream",
      bodies: { identity: bytes },
      compressible: COMPRESSIBLE.has(ext) && bytes.length >= MIN_COMPRESS,
    };
    this.entries.set(file, entry);
    return entry;
  }

  private async body(entry: Entry, encoding: Encoding): Promise<Buffer> {
    const have = entry.bodies[encoding];
    if (have) return have;
    const plain = entry.bodies.identity as Buffer;
    const made =
      encoding === "br"
        ? await brotli(plain, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } })
        : await gzip(plain, { level: 9 });
    entry.bodies[encoding] = made;
    return made;
  }

  /** Serves the file at `urlPath` with the given cache policy; undefined when there is no such file. */
  async serve(c: Context, urlPath: string, cacheControl?: string): Promise<Response | undefined> {
    const found = await this.locate(urlPath);
    if (!found) return undefined;
    const entry = await this.load(found.file, found.stat);
    const encoding = entry.compressible ? chooseEncoding(c.req.header("accept-encoding")) : "identity";
    const etag = encoding === "identity" ? entry.etag : `${entry.etag.slice(0, -1)}-${encoding}"`;
    const headers = new Headers({
      "Content-Type": entry.type,
      "Cache-Control": cacheControl ?? (urlPath.startsWith("/assets/") ? IMMUTABLE : REVALIDATE),
      ETag: etag,
      "X-Content-Type-Options": "nosniff",
    });
    if (entry.compressible) headers.set("Vary", "Accept-Encoding");
    if (encoding !== "identity") headers.set("Content-Encoding", encoding);
    const inm = c.req.header("if-none-match");
    if (inm && (etagMatches(inm, etag) || etagMatches(inm, entry.etag))) {
      return new Response(null, { status: 304, headers });
    }
    const body = await this.body(entry, encoding);
    headers.set("Content-Length", String(body.length));
    return new Response(c.req.method === "HEAD" ? null : new Uint8Array(body), { status: 200, headers });
  }
}
