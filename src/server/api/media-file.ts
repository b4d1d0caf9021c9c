// Serves one file of a media directory by name, with its MIME type and byte-range requests (players,
// Safari in particular, seek and probe with ranges). Only a plain file name directly inside the
// directory is accepted: no separators, no "..", no hidden files.
import fs from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import type { Context } from "hono";
import { badRequest, notFound } from "./errors.js";

const MIME: Record<string, string> = {
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
  ".mp4": "video/mp4",
  ".jpg": "image/jpeg",
  ".png": "image/png",
};

const SAFE_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;

export function mimeType(name: string): string {
  return MIME[path.extname(name).toLowerCase()] ?? "application/octet-stream";
}

/** The byte range asked for, `null` for the whole file, or "unsatisfiable". Multiple ranges get the whole file. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | "unsatisfiable" {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return header.includes(",") ? null : "unsatisfiable";
  const [, a, b] = m;
  if (a === "" && b === "") return "unsatisfiable";
  let start: number;
  let end: number;
  if (a === "") {
    // suffix range: the last b bytes
    const n = Number(b);
    if (n === 0) return "unsatisfiable";
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === "" ? size - 1 : Math.min(Number(b), size - 1);
  }
  if (start >= size || start > end) return "unsatisfiable";
  return { start, end };
}

const isSafeName = (name: string) => SAFE_NAME.test(name) && !name.includes("..");

/** `acceptName` replaces the plain-ASCII name rule for directories whose names are the user's own. */
export async function serveMediaFile(
  c: Context,
  dir: string,
  name: string,
  acceptName: (name: string) => boolean = isSafeName,
): Promise<Response> {
  if (!acceptName(name)) throw badRequest(`无效的文件名: ${name}`);
  const file = path.join(dir, name);
  if (path.dirname(file) !== path.resolve(dir)) throw badRequest(`无效的文件名: ${name}`);
  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(file);
  } catch {
    throw notFound("文件不存在");
  }
  if (!stat.isFile()) throw notFound("文件不存在");

  const size = stat.size;
  const etag = `W/"${size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
  const headers = new Headers({
    "Content-Type": mimeType(name),
    "Accept-Ranges": "bytes",
    "Cache-Control": "private, max-age=3600",
    ETag: etag,
    "Last-Modified": stat.mtime.toUTCString(),
  });
  if (c.req.header("if-none-match") === etag) return new Response(null, { status: 304, headers });

  // A range is honoured only while the file is the one the client saw (If-Range with the same ETag).
  const ifRange = c.req.header("if-range");
  const range = ifRange && ifRange !== etag ? null : parseRange(c.req.header("range"), size);
  if (range === "unsatisfiable") {
    headers.set("Content-Range", `bytes */${size}`);
    return new Response(null, { status: 416, headers });
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  headers.set("Content-Length", String(size === 0 ? 0 : end - start + 1));
  if (range) headers.set("Content-Range", `bytes ${start}-${end}/${size}`);
  const status = range ? 206 : 200;
  if (c.req.method === "HEAD" || size === 0) return new Response(null, { status, headers });
  const stream = Readable.toWeb(fs.createReadStream(file, { start, end })) as ReadableStream<Uint8Array>;
  return new Response(stream, { status, headers });
}
