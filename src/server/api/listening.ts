// Listening records and preference suggestions: a record per heard segment, "清除收听记录", the per-feed
// figures of the radio editing screen, and "喜好建议" with its dismissal.
import { Hono } from "hono";
import { DismissHintRequest, ListeningRecordRequest } from "../../shared/api/listening.js";
import { createAiService } from "../ai/ai-service.js";
import { errorText } from "../ai/errors.js";
import type { AppContext } from "../context.js";
import { dismissHint, suggestPreferences } from "../listening/preference-hints.js";
import { messages } from "../messages.js";
import { ApiError } from "./errors.js";
import { intParam, valid } from "./validate.js";

export function listeningRoutes(ctx: AppContext): Hono {
  const app = new Hono();
  const { records, tables } = ctx.listening;

  app.post("/listening/records", valid("json", ListeningRecordRequest), async (c) => {
    const { radioId, segmentId, outcome } = c.req.valid("json");
    await records.record(radioId, segmentId, outcome);
    return c.json({ ok: true as const });
  });

  app.delete("/listening/records", async (c) => {
    await records.clear();
    return c.json({ ok: true as const });
  });

  app.get("/radios/:id/feed-listening", async (c) => c.json(await records.feedListening(intParam(c.req.param("id")))));

  app.post("/listening/preference-hints", async (c) => {
    try {
      return c.json(
        await suggestPreferences({ records, tables, db: ctx.db, ai: createAiService(ctx), signal: c.req.raw.signal }),
      );
    } catch (e) {
      // Nothing was stored; the screen shows why.
      throw new ApiError(502, messages.http.hintsFailed(errorText(e)));
    }
  });

  app.post("/listening/preference-hints/dismiss", valid("json", DismissHintRequest), async (c) => {
    await dismissHint({ tables }, c.req.valid("json").statement);
    return c.json({ ok: true as const });
  });

  return app;
}
