// Request body limits: 1 MB for an ordinary JSON request, 10 MB where a whole OPML document or an image
// is sent. A larger body is refused with 413 before it is read (declared length) or as soon as it
// passes the limit (chunked), so it never reaches a parser.
import type { Context, MiddlewareHandler } from "hono";
import { bodyLimit } from "hono/body-limit";
import { messages } from "../messages.js";

const MB = 1024 * 1024;
export const JSON_BODY_LIMIT = 1 * MB;
export const DOCUMENT_BODY_LIMIT = 10 * MB;
/** An uploaded backup archive (with podcast audio it can be large; its unpacking is bounded apart). */
export const ARCHIVE_BODY_LIMIT = 16 * 1024 * MB;
const ARCHIVE_ROUTE = /^\/api\/backups\/restore-upload$/;

/** Routes (under /api) whose bodies carry a document: an OPML text, an uploaded file or image. */
const DOCUMENT_ROUTES: RegExp[] = [/^\/api\/opml\//];

/** The body limit of a request, from its path and its content type. */
export function bodyLimitOf(pathname: string, contentType: string | undefined): number {
  if (ARCHIVE_ROUTE.test(pathname)) return ARCHIVE_BODY_LIMIT;
  const type = contentType?.split(";")[0].trim().toLowerCase() ?? "";
  if (type === "multipart/form-data" || type.startsWith("image/")) return DOCUMENT_BODY_LIMIT;
  return DOCUMENT_ROUTES.some((r) => r.test(pathname)) ? DOCUMENT_BODY_LIMIT : JSON_BODY_LIMIT;
}

const megabytes = (n: number) => `${Math.round(n / MB)} MB`;

// The unread rest of the body is still on the connection: close it rather than let a client reuse it.
const tooLarge = (limit: number) => (c: Context) =>
  c.json({ error: messages.http.bodyTooLarge(megabytes(limit)) }, 413, { Connection: "close" });

export function limitBodies(): MiddlewareHandler {
  const byLimit = new Map<number, MiddlewareHandler>();
  return (c, next) => {
    const limit = bodyLimitOf(c.req.path, c.req.header("content-type"));
    let mw = byLimit.get(limit);
    if (!mw) {
      mw = bodyLimit({ maxSize: limit, onError: tooLarge(limit) });
      byLimit.set(limit, mw);
    }
    return mw(c, next);
  };
}
