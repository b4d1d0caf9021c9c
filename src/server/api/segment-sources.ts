// The feed item each segment of a radio was written from: its title and address. With `ids` (a
// programme's segment ids, comma-separated), those of that programme, current or past. A story's segment
// also names its other sources: each one's feed, title and address.
import { Hono } from "hono";
import type { SegmentSource, SegmentSourceList } from "../../shared/api/segment-sources.js";
import type { AppContext } from "../context.js";
import { findProgramme } from "../programme/programme-archive.js";
import { intParam } from "./validate.js";

export function segmentSourceRoutes(ctx: AppContext): Hono {
  const app = new Hono();

  app.get("/radios/:id/segment-sources", async (c) => {
    const radioId = intParam(c.req.param("id"));
    const ids = (c.req.query("ids") ?? "")
      .split(",")
      .filter((x) => /^-?\d{1,15}$/.test(x))
      .map(Number)
      .slice(0, 10_000);
    // Ids that name no whole programme (a part of one, say) stand for the radio's current programme.
    const past = ids.length > 0 ? await findProgramme(ctx.db, radioId, ids) : undefined;
    const segments = past?.segments ?? (await ctx.db.getSegmentsByRadioId(radioId));
    const known = new Map<string, Pick<SegmentSource, "title" | "otherSources" | "sources">>();
    const out: SegmentSourceList = [];
    const covers = past?.archiveId != null ? new Map() : await ctx.db.getSegmentCovers(radioId);
    for (const s of segments) {
      if (s.feed_item_url === null) {
        const kind = covers.get(s.id)?.kind;
        if (kind) out.push({ segmentId: s.id, url: null, title: null, kind });
        continue;
      }
      if (!known.has(s.feed_item_url)) {
        const item = await ctx.db.getFeedItemByUrl(s.feed_item_url, radioId);
        const others = (item ? await ctx.stories.sourcesOf(item.id) : []).filter((o) => o.id !== item?.id);
        known.set(
          s.feed_item_url,
          others.length > 0
            ? {
                title: item?.title ?? null,
                otherSources: others.length,
                sources: others.map((o) => ({ id: o.id, feed: o.feed_title, title: o.title, url: o.link })),
              }
            : { title: item?.title ?? null },
        );
      }
      out.push({ segmentId: s.id, url: s.feed_item_url, ...(known.get(s.feed_item_url) ?? { title: null }) });
    }
    return c.json(out);
  });

  return app;
}
