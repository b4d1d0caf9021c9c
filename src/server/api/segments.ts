// Segments of a radio for playback and the player screen, and the saved place of the floating play button.
import { Hono } from "hono";
import {
  BUTTON_DX_KEY,
  BUTTON_DY_KEY,
  ButtonPosition,
  DEFAULT_BUTTON_OFFSET,
  InsertSegmentsRequest,
  SaveTalkRequest,
} from "../../shared/api/segments.js";
import type { Segment } from "../../shared/rows.js";
import type { AppContext } from "../context.js";
import { intParam, valid } from "./validate.js";

export function segmentRoutes(ctx: AppContext): Hono {
  const app = new Hono();

  app.get("/radios/:id/segments", async (c) => {
    const radioId = intParam(c.req.param("id"));
    const unplayed = c.req.query("unplayed") === "1";
    return c.json(unplayed ? await ctx.db.getUnplayedSegments(radioId) : await ctx.db.getSegmentsByRadioId(radioId));
  });

  app.post("/radios/:id/segments", valid("json", InsertSegmentsRequest), async (c) => {
    const radioId = intParam(c.req.param("id"));
    const ids: number[] = [];
    for (const s of c.req.valid("json").segments) ids.push(await ctx.db.insertSegment({ ...s, radio_id: radioId }));
    return c.json({ ids });
  });

  app.get("/playback/button-position", (c) => {
    const dx = ctx.prefs.getDouble(BUTTON_DX_KEY) ?? DEFAULT_BUTTON_OFFSET;
    const dy = ctx.prefs.getDouble(BUTTON_DY_KEY) ?? DEFAULT_BUTTON_OFFSET;
    return c.json({ dx, dy });
  });

  app.put("/playback/button-position", valid("json", ButtonPosition), async (c) => {
    const { dx, dy } = c.req.valid("json");
    await ctx.prefs.set(BUTTON_DX_KEY, dx);
    await ctx.prefs.set(BUTTON_DY_KEY, dy);
    return c.json({ dx, dy });
  });

  app.route("/", segmentEditRoutes(ctx));
  return app;
}

// ---- Editing a stored programme (player screen) ----

/** Line edits of the player screen (written as the segment's whole talk text) and deleting a programme. */
export function segmentEditRoutes(ctx: AppContext): Hono {
  const app = new Hono();

  app.put("/radios/:id/segments/:segmentId/talk", valid("json", SaveTalkRequest), async (c) => {
    const { talk } = c.req.valid("json");
    // Only the talk changes: the played mark may have been set by playback since the screen loaded.
    const row = await ctx.segmentEdits.change(intParam(c.req.param("id")), intParam(c.req.param("segmentId")), (r) => ({
      ...r,
      talk,
    }));
    return c.json<Segment>(row);
  });

  app.delete("/radios/:id/segments", async (c) => {
    const radioId = intParam(c.req.param("id"));
    await ctx.db.deleteSegmentsByRadioId(radioId);
    await ctx.resume.forgetRadio(radioId);
    return c.json({ ok: true as const });
  });

  return app;
}
