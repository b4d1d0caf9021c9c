// Listening records and preference suggestions: a record per heard segment, "清除收听记录", the per-feed
// figures of the radio editing screen, and "喜好建议" with its dismissal.
import { Hono } from "hono";
import { DismissHintRequest, ListeningRecordRequest } from "../../shared/api/listening.js";
import type { AppContext } from "../context.js";
import { intParam, valid } from "./validate.js";

/**
 * Every write here is awaited before the ok answer, so a failed one rejects the handler rather
 * than being reported as stored.
 */
export function listeningRoutes(ctx: AppContext): Hono {
  const app = new Hono();
  // Recording, clearing and the per-feed figures share this one store; the suggestions below go
  // through ctx.preferenceHints instead.
  const { records } = ctx.listening;

  app.post("/listening/records", valid("json", ListeningRecordRequest), async (c) => {
    const { radioId, segmentId, outcome, heardAgoMs } = c.req.valid("json");
    await records.record(radioId, segmentId, outcome, heardAgoMs);
    return c.json({ ok: true as const });
  });

  app.delete("/listening/records", async (c) => {
    await records.clear();
    return c.json({ ok: true as const });
  });

  app.get("/radios/:id/feed-listening", async (c) => c.json(await records.feedListening(intParam(c.req.param("id")))));

  // The request's abort signal goes along, which lets suggest learn that the client has gone away.
  app.post("/listening/preference-hints", async (c) => c.json(await ctx.preferenceHints.suggest(c.req.raw.signal)));

  app.post("/listening/preference-hints/dismiss", valid("json", DismissHintRequest), async (c) => {
    // A dismissed suggestion is identified by its wording, since the request carries no id for it.
    await ctx.preferenceHints.dismiss(c.req.valid("json").statement);
    return c.json({ ok: true as const });
  });

  return app;
}
