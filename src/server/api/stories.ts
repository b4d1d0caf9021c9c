// Stories of the feed item list: a radio's unread stories, and an item taken out of its story by hand.
import { Hono } from "hono";
import type { AppContext } from "../context.js";
import { messages } from "../messages.js";
import { notFound } from "./errors.js";
import { intParam } from "./validate.js";

export function storyRoutes(ctx: AppContext): Hono {
  const app = new Hono();

  app.get("/radios/:id/stories", async (c) => c.json(await ctx.stories.ofRadio(intParam(c.req.param("id")))));

  app.post("/items/:id/not-same-story", async (c) => {
    const id = intParam(c.req.param("id"));
    const [row] = await ctx.db.getItemsByIds([id]);
    if (!row) throw notFound(messages.http.itemNotFound);
    await ctx.stories.takeOut(id);
    return c.json({ ok: true as const });
  });

  return app;
}
