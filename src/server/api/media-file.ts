// Serves one file of a media directory by name, with its MIME type and byte-range requests (players,
// Safari in particular, seek and probe with ranges). Only a plain file name directly inside the
// directory is accepted: no separators, no "..", no hidden files; and only a regular file whose real
// path lies inside the directory (a symbolic link is refused, wherever it points).
import fs from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import type { Context } from "hono";
import { notModified, rangeStillValid } from "../platform/conditional-request.js";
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

/**
 * The byte range asked for, `null` for the whole file, or "unsatisfiable". Multiple ranges get the whole
 * file, and so does any unit other than "bytes" (written exactly so).
 */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | "unsatisfiable" {
  if (!header) return null;
  if (!header.trim().startsWith("bytes=")) return null;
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

/**
 * The file opened for reading when it is a regular file, not a link (O_NOFOLLOW, so it cannot be
 * swapped for one between the check and the read), whose real path lies directly inside `dir`'s real
 * path; otherwise undefined. The caller closes the handle.
 */
export async function openRegularFileInside(
  dir: string,
  file: string,
): Promise<{ handle: fs.promises.FileHandle; stat: fs.Stats } | undefined> {
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
    const stat = await handle.stat();
    const [realDir, realFile] = await Promise.all([fs.promises.realpath(dir), fs.promises.realpath(file)]);
    if (stat.isFile() && path.dirname(realFile) === realDir) return { handle, stat };
  } catch {
    // missing, a link, or unreadable: not served
  }
  await handle?.close();
  return undefined;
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
  const opened = await openRegularFileInside(dir, file);
  if (!opened) throw notFound("文件不存在");
  const { handle, stat } = opened;
  try {
    return respondWithFile(c, handle, stat, mimeType(name));
  } catch (e) {
    await handle.close();
    throw e;
  }
}

function respondWithFile(c: Context, handle: fs.promises.FileHandle, stat: fs.Stats, type: string): Response {
  const done = (res: Response) => {
    void handle.close();
    return res;
  };

  const size = stat.size;
  // A strong tag: files here are replaced whole (renamed into place), never changed in place, so the
  // size, the change time and the inode name one content.
  const etag = `"${size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}-${stat.ino.toString(16)}"`;
  const headers = new Headers({
    "Content-Type": type,
    "Accept-Ranges": "bytes",
    "Cache-Control": "private, max-age=3600",
    ETag: etag,
    "Last-Modified": stat.mtime.toUTCString(),
  });
  if (notModified((n) => c.req.header(n), etag, stat.mtimeMs)) {
    return done(new Response(null, { status: 304, headers }));
  }

  // A range is honoured only while the file is the one the client saw (If-Range with its tag or date).
  const range = rangeStillValid(c.req.header("if-range"), etag, stat.mtimeMs)
    ? parseRange(c.req.header("range"), size)
    : null;
  if (range === "unsatisfiable") {
    headers.set("Content-Range", `bytes */${size}`);
    return done(new Response(null, { status: 416, headers }));
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  headers.set("Content-Length", String(size === 0 ? 0 : end - start + 1));
  if (range) headers.set("Content-Range", `bytes ${start}-${end}/${size}`);
  const status = range ? 206 : 200;
  if (c.req.method === "HEAD" || size === 0) return done(new Response(null, { status, headers }));
  // The stream closes the handle when it ends or is destroyed.
  const stream = Readable.toWeb(handle.createReadStream({ start, end })) as ReadableStream<Uint8Array>;
  return new Response(stream, { status, headers });
}
