// GET /api/web-page: the title of a page and whether it may be shown in a frame, read from the page
// itself, for the in-app browser (a page of another site cannot be read from inside the client).
import { Hono } from "hono";
import { WEB_PAGE_PATH, type WebPageInfo } from "../../shared/api/web-page.js";
import { messages } from "../messages.js";
import type { DocumentReader } from "../parsing/document-reader.js";
import { decodeBody } from "../parsing/readers/text-decoding.js";
import { httpFetch } from "../platform/http.js";
import { badRequest } from "./errors.js";

/** Whether the response headers allow the page inside a frame of another site. */
export function framingAllowed(headers: Headers): boolean {
  const xfo = headers.get("x-frame-options")?.trim().toLowerCase();
  if (xfo === "deny" || xfo === "sameorigin") return false;
  for (const policy of (headers.get("content-security-policy") ?? "").split(",")) {
    for (const directive of policy.split(";")) {
      const [name, ...sources] = directive.trim().split(/\s+/);
      if (name?.toLowerCase() === "frame-ancestors" && !sources.includes("*")) return false;
    }
  }
  return true;
}

export function webPageRoutes(reader: Pick<DocumentReader, "pageTitle">): Hono {
  const app = new Hono();
  app.get(WEB_PAGE_PATH, async (c) => {
    const raw = c.req.query("url") ?? "";
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      throw badRequest(messages.http.invalidAddress(raw));
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") throw badRequest(messages.http.invalidAddress(raw));
    const info: WebPageInfo = { url: url.href, title: null, framable: true };
    try {
      const res = await httpFetch(url.href, { throwOnStatus: false, deadlineMs: 10_000, maxBytes: 3 * 1024 * 1024 });
      info.framable = framingAllowed(res.headers);
      const type = res.headers.get("content-type");
      if (!type || /html/i.test(type)) {
        info.title = await reader.pageTitle(decodeBody(res.body, type, "html"));
      }
    } catch {
      // Unreachable, too large or unreadable in its budget: the frame tries it anyway.
    }
    return c.json(info);
  });
  return app;
}
