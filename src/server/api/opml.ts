// OPML files of whole radios: every radio or one as a download, and a file imported as radios
// (feeds/radio-opml.ts; paths in src/shared/api/feed-health.ts).
import type { Context } from "hono";
import { Hono } from "hono";
import { ImportRadiosRequest } from "../../shared/api/feed-health.js";
import type { AppContext } from "../context.js";
import type { OpmlFile } from "../feeds/radio-opml.js";
import { intParam, valid } from "./validate.js";

/** An OPML answer offered as a download named `name` (non-ASCII names travel in filename*). */
function opmlFile(c: Context, { name, body }: OpmlFile): Response {
  const ascii = name.replace(/[^\w.-]+/g, "_").replace(/^_+|_+$/g, "") || "quorin.opml";
  return c.body(body, 200, {
    "content-type": "text/x-opml; charset=utf-8",
    "content-disposition": `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`,
    "cache-control": "no-store",
  });
}

export function opmlRoutes(ctx: AppContext): Hono {
  const app = new Hono();
  const { radioOpml } = ctx;

  app.get("/opml/export", async (c) => opmlFile(c, await radioOpml.exportAll()));

  app.get("/radios/:id/opml", async (c) => opmlFile(c, await radioOpml.exportRadio(intParam(c.req.param("id")))));

  app.post("/opml/import-radios", valid("json", ImportRadiosRequest), async (c) =>
    c.json(await radioOpml.import(c.req.valid("json"))),
  );

  return app;
}
