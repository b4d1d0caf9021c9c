// The feed item each segment of a radio was written from: its title and address, and how many other
// sources its story had.
import { Hono } from "hono";
import type { SegmentSourceList } from "../../shared/api/segment-sources.js";
import type { AppContext } from "../context.js";
import { intParam } from "./validate.js";

export function segmentSourceRoutes(ctx: AppContext): Hono {
  const app = new Hono();

  app.get("/radios/:id/segment-sources", async (c) => {
    const segments = await ctx.db.getSegmentsByRadioId(intParam(c.req.param("id")));
    const known = new Map<string, { title: string | null; otherSources: number }>();
    const out: SegmentSourceList = [];
    for (const s of segments) {
      if (s.feed_item_url === null) continue;
      if (!known.has(s.feed_item_url)) {
        const item = await ctx.db.getFeedItemByUrl(s.feed_item_url);
        const sources = item ? await ctx.stories.sourcesOf(item.id) : [];
        known.set(s.feed_item_url, { title: item?.title ?? null, otherSources: Math.max(0, sources.length - 1) });
      }
      const { title, otherSources } = known.get(s.feed_item_url) ?? { title: null, otherSources: 0 };
      out.push({ segmentId: s.id, url: s.feed_item_url, title, ...(otherSources > 0 ? { otherSources } : {}) });
    }
    return c.json(out);
  });

  return app;
}
