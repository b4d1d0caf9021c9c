// Feed health, OPML files of whole radios (export and import) and feed discovery (paths in
// src/shared/api/feed-health.ts).
import type { Context } from "hono";
import { Hono } from "hono";
import {
  type BrokenFeedCounts,
  DiscoverFeedsRequest,
  ImportRadiosRequest,
  type ImportRadiosResponse,
} from "../../shared/api/feed-health.js";
import { RADIOS_TOPIC } from "../../shared/api/feeds.js";
import type { AppContext } from "../context.js";
import { localIsoNow } from "../database/local-time.js";
import { DiscoveryError, discoverFeeds } from "../feeds/feed-discovery.js";
import { buildOpml } from "../feeds/opml-export.js";
import { messages } from "../messages.js";
import type { OpmlRadio, OpmlSkipped } from "../parsing/readers/opml-radios.js";
import { badRequest, notFound } from "./errors.js";
import { intParam, valid } from "./validate.js";

/** An OPML answer offered as a download named `name` (non-ASCII names travel in filename*). */
function opmlFile(c: Context, name: string, body: string): Response {
  const ascii = name.replace(/[^\w.-]+/g, "_").replace(/^_+|_+$/g, "") || "quorin.opml";
  return c.body(body, 200, {
    "content-type": "text/x-opml; charset=utf-8",
    "content-disposition": `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`,
    "cache-control": "no-store",
  });
}

export function feedHealthRoutes(ctx: AppContext): Hono {
  const app = new Hono();
  const { db, feedHealth } = ctx;

  const radioOpml = async (id: number, title: string): Promise<OpmlRadio> => ({
    title,
    feeds: (await db.getFeedsByRadioId(id)).map((f) => ({ title: f.title, url: f.url })),
  });

  app.get("/radios/:id/feed-health", async (c) => c.json(await feedHealth.ofRadio(intParam(c.req.param("id")))));

  app.get("/feed-health/broken", async (c) => {
    const counts: BrokenFeedCounts = await feedHealth.brokenByRadio();
    return c.json(counts);
  });

  app.get("/opml/export", async (c) => {
    const radios: OpmlRadio[] = [];
    for (const r of await db.getAllRadios()) radios.push(await radioOpml(r.id, r.title));
    const day = localIsoNow().slice(0, 10).replace(/-/g, "");
    return opmlFile(c, `quorin-${day}.opml`, buildOpml(messages.http.opmlTitle, radios));
  });

  app.get("/radios/:id/opml", async (c) => {
    const radio = await db.getRadio(intParam(c.req.param("id")));
    if (!radio) throw notFound(messages.common.radioNotFound);
    return opmlFile(c, `${radio.title}.opml`, buildOpml(radio.title, [await radioOpml(radio.id, radio.title)]));
  });

  app.post("/opml/import-radios", valid("json", ImportRadiosRequest), async (c) => {
    const { text, existing } = c.req.valid("json");
    let radios: OpmlRadio[];
    let skipped: OpmlSkipped;
    try {
      ({ radios, skipped } = await ctx.reader.opmlRadios(text));
    } catch (e) {
      throw badRequest(messages.http.opmlFailed((e as Error).message));
    }
    if (radios.length === 0) throw badRequest(messages.http.opmlWithoutFeeds);
    const byTitle = new Map<string, number>();
    for (const r of await db.getAllRadios()) if (!byTitle.has(r.title)) byTitle.set(r.title, r.id);
    const conflicts = radios.filter((r) => byTitle.has(r.title)).map((r) => r.title);
    if (conflicts.length && existing === undefined) {
      const ask: ImportRadiosResponse = { radios: [], conflicts: [...new Set(conflicts)], skipped };
      return c.json(ask);
    }
    const res: ImportRadiosResponse = { radios: [], skipped };
    for (const r of radios) {
      const into = existing === "merge" ? byTitle.get(r.title) : undefined;
      if (into === undefined) {
        const id = await db.createRadio(r.title);
        for (const f of r.feeds) await db.insertFeed(id, f.title, f.url);
        res.radios.push({ id, title: r.title, feeds: r.feeds.length });
        continue;
      }
      const known = new Set((await db.getFeedsByRadioId(into)).map((f) => f.url));
      const fresh = r.feeds.filter((f) => !known.has(f.url));
      skipped.duplicates += r.feeds.length - fresh.length;
      for (const f of fresh) await db.insertFeed(into, f.title, f.url);
      res.radios.push({ id: into, title: r.title, feeds: fresh.length, merged: true });
    }
    void ctx.feedTitles.request();
    ctx.bus.publish({ type: "topic", topic: RADIOS_TOPIC, data: {} });
    return c.json(res);
  });

  app.post("/feeds/discover", valid("json", DiscoverFeedsRequest), async (c) => {
    try {
      return c.json(
        await discoverFeeds(
          { reader: ctx.reader, download: { deadlineMs: ctx.config.feedDeadlineMs } },
          c.req.valid("json").url.trim(),
          c.req.raw.signal,
        ),
      );
    } catch (e) {
      if (e instanceof DiscoveryError) throw badRequest(e.message);
      throw e;
    }
  });

  return app;
}
