// The interest preferences (table Preferences): list, add, edit, delete.
import { Hono } from "hono";
import { PreferenceContent } from "../../shared/api/preferences.js";
import type { AppContext } from "../context.js";
import { messages } from "../messages.js";
import { notFound } from "./errors.js";
import { intParam, valid } from "./validate.js";

export function preferenceRoutes(ctx: AppContext): Hono {
  const app = new Hono();

  // The whole table is answered at once, without paging.
  app.get("/preferences", async (c) => c.json(await ctx.db.getAllPreferences()));

  app.post("/preferences", valid("json", PreferenceContent), async (c) => {
    const id = await ctx.db.addPreference(c.req.valid("json").content);
    return c.json({ id });
  });

  // Turns the raw path parameter into an id that is known to have a row, or throws a 404. It finds
  // the row by scanning the full preference list.
  const existing = async (raw: string | undefined): Promise<number> => {
    const id = intParam(raw);
    const rows = await ctx.db.getAllPreferences();
    if (!rows.some((p) => p.id === id)) throw notFound(messages.http.preferenceNotFound);
    return id;
  };

  app.put("/preferences/:id", valid("json", PreferenceContent), async (c) => {
    // The check comes before the write, so an edit of an unknown id ends in the 404 and never
    // reaches updatePreference.
    const id = await existing(c.req.param("id"));
    await ctx.db.updatePreference(id, c.req.valid("json").content);
    return c.json({ ok: true });
  });

  app.delete("/preferences/:id", async (c) => {
    // Unlike the edit, deletion does no lookup first: the id is only parsed.
    await ctx.db.deletePreference(intParam(c.req.param("id")));
    return c.json({ ok: true });
  });

  return app;
}
