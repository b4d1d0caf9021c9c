// POST /api/jobs/:id/cancel — a screen that leaves cancels the job it owns; GET /api/jobs/:id — its status.
import { Hono } from "hono";
import type { AppContext } from "../context.js";

export function jobRoutes(ctx: AppContext): Hono {
  const app = new Hono();
  app.post("/jobs/:id/cancel", (c) => c.json({ cancelled: ctx.jobs.cancel(c.req.param("id")) }));
  // GET /api/jobs/:id — running, or the job's final event (a client whose event stream dropped asks this).
  app.get("/jobs/:id", (c) => c.json(ctx.jobs.status(c.req.param("id"))));
  return app;
}
