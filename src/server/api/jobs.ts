// POST /api/jobs/:id/cancel — a screen that leaves cancels the job it owns.
import { Hono } from "hono";
import type { AppContext } from "../context.js";

export function jobRoutes(ctx: AppContext): Hono {
  const app = new Hono();
  app.post("/jobs/:id/cancel", (c) => c.json({ cancelled: ctx.jobs.cancel(c.req.param("id")) }));
  return app;
}
