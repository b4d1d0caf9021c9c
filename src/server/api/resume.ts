// The saved listening place (listening/resume-place.ts): offered, saved, dropped.
import { Hono } from "hono";
import { RESUME_PATH, type ResumeResponse, SaveResumeRequest } from "../../shared/api/resume.js";
import type { AppContext } from "../context.js";
import { valid } from "./validate.js";

/**
 * Builds a sub-app whose three handlers share one path and keep no state: each awaits ctx.resume
 * before answering, so an ok means the call completed. A body that fails the schema gets a 400 and
 * never reaches save.
 */
export function resumeRoutes(ctx: AppContext): Hono {
  const app = new Hono();

  app.get(RESUME_PATH, async (c) => c.json<ResumeResponse>({ resume: await ctx.resume.current() }));

  app.put(RESUME_PATH, valid("json", SaveResumeRequest), async (c) => {
    await ctx.resume.save(c.req.valid("json"));
    return c.json({ ok: true as const });
  });

  app.delete(RESUME_PATH, async (c) => {
    await ctx.resume.drop();
    return c.json({ ok: true as const });
  });

  return app;
}
