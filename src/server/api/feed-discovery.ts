// Feed discovery: the feeds a page advertises, or the address itself when it is a feed (path in
// src/shared/api/feed-health.ts).
import { Hono } from "hono";
import { DiscoverFeedsRequest } from "../../shared/api/feed-health.js";
import type { AppContext } from "../context.js";
import { discoverFeeds } from "../feeds/feed-discovery.js";
import { valid } from "./validate.js";

export function feedDiscoveryRoutes(ctx: AppContext): Hono {
  const app = new Hono();
  const deps = { reader: ctx.reader, download: { deadlineMs: ctx.config.feedDeadlineMs } };

  app.post("/feeds/discover", valid("json", DiscoverFeedsRequest), async (c) =>
    c.json(await discoverFeeds(deps, c.req.valid("json").url.trim(), c.req.raw.signal)),
  );

  return app;
}
