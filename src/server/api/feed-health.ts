// Feed health: each feed's last success and failure for a radio, and the broken feeds of every radio
// (paths in src/shared/api/feed-health.ts).
import { Hono } from "hono";
import type { BrokenFeedCounts } from "../../shared/api/feed-health.js";
import type { AppContext } from "../context.js";
import { intParam } from "./validate.js";

export function feedHealthRoutes(ctx: AppContext): Hono {
  const app = new Hono();
  const { feedHealth } = ctx;

  app.get("/radios/:id/feed-health", async (c) => c.json(await feedHealth.ofRadio(intParam(c.req.param("id")))));

  app.get("/feed-health/broken", async (c) => {
    const counts: BrokenFeedCounts = await feedHealth.brokenByRadio();
    return c.json(counts);
  });

  return app;
}
