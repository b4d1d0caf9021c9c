// The feed item each segment of a radio was written from: its title and address.
import { Hono } from "hono";
import type { SegmentSourceList } from "../../shared/api/segment-sources.js";
import type { AppContext } from "../context.js";
import { intParam } from "./validate.js";

export function segmentSourceRoutes(ctx: AppContext): Hono {
  const app = new Hono();

  app.get("/radios/:id/segment-sources", async (c) => {
    const segments = await ctx.db.getSegmentsByRadioId(intParam(c.req.param("id")));
    const titles = new Map<string, string | null>();
    const out: SegmentSourceList = [];
    for (const s of segments) {
      if (s.feed_item_url === null) continue;
      if (!titles.has(s.feed_item_url)) {
        titles.set(s.feed_item_url, (await ctx.db.getFeedItemByUrl(s.feed_item_url))?.title ?? null);
      }
      out.push({ segmentId: s.id, url: s.feed_item_url, title: titles.get(s.feed_item_url) ?? null });
    }
    return c.json(out);
  });

  return app;
}
