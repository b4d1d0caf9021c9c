// Scheduled editions of a radio: its schedule, its run record, and "立即制作一期" (paths in
// src/shared/api/editions.ts).
import { Hono } from "hono";
import { EditionScheduleInput, normalizeSchedule } from "../../shared/api/editions.js";
import type { AppContext } from "../context.js";
import type { EditionService } from "../editions/edition-service.js";
import { ApiError, notFound } from "./errors.js";
import { describeIssues, intParam } from "./validate.js";

/**
 * Connects a radio's schedule and edition requests to the edition service. Reading or saving a
 * schedule and listing the runs first confirm that the radio exists. The other routes only parse
 * the id and leave the rest to the service.
 */
export function editionRoutes(ctx: AppContext, editions: EditionService): Hono {
  const app = new Hono();

  // Returns the parsed id, so a route can check the radio and pass its number on in one
  // expression.
  const requireRadio = async (raw: string | undefined) => {
    const id = intParam(raw);
    if (!(await ctx.db.getRadio(id))) throw notFound("电台不存在");
    return id;
  };

  app.get("/radios/:id/edition-schedule", async (c) =>
    c.json(await editions.getSchedule(await requireRadio(c.req.param("id")))),
  );

  app.put("/radios/:id/edition-schedule", async (c) => {
    // Checked before the body is read: an unknown radio answers 404 even when the schedule sent
    // with it is invalid too.
    const radioId = await requireRadio(c.req.param("id"));
    // Unparseable JSON becomes undefined and goes through the same schema check as any other body,
    // instead of throwing here.
    const body = await c.req.json().catch(() => undefined);
    const parsed = EditionScheduleInput.safeParse(body);
    // The schedule's own messages say what is wrong ("时间「7:5x」无效…"); they are shown as they are.
    if (!parsed.success) throw new ApiError(400, describeIssues(parsed.error.issues.map((i) => ({ ...i, path: [] }))));
    return c.json(await editions.saveSchedule(radioId, normalizeSchedule(parsed.data)));
  });

  app.delete("/radios/:id/edition-schedule", async (c) => {
    await editions.deleteSchedule(intParam(c.req.param("id")));
    return c.json({ ok: true as const });
  });

  app.post("/radios/:id/on-air", async (c) => c.json(await editions.onAir(intParam(c.req.param("id")))));

  app.get("/radios/:id/editions", async (c) => c.json(await editions.runs(await requireRadio(c.req.param("id")))));

  app.post("/radios/:id/editions", async (c) => c.json(await editions.runNow(intParam(c.req.param("id")))));

  return app;
}
