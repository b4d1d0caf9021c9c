// The HTTP application: access control, the JSON API under /api, media files under /media,
// and the built client for every other path.
import { Hono } from "hono";
import { compress } from "hono/compress";
import { HTTPException } from "hono/http-exception";
import type { AppContext } from "../context.js";
import { DatabaseHeldError } from "../database/database-helper.js";
import { messages } from "../messages.js";
import { DATA_NOT_SAVED, DiskFullError, isDiskFullFailure } from "../platform/disk-full.js";
import { logger } from "../platform/log.js";
import { requireToken, strictTransport, tokenExchange } from "./auth.js";
import { limitBodies } from "./body-limits.js";
import { errorAnswer } from "./errors.js";
import { repeatableStarts } from "./repeatable-starts.js";
import { StaticFiles } from "./static-files.js";

const log = logger("api");

/**
 * Routes that carry a secret of their own instead of the access token (a feed a podcast app polls, say):
 * mounted at `prefix` (e.g. "/api/podcast" or "/podcast"), and the only paths the token check skips.
 */
export interface OpenRoutes {
  prefix: string;
  routes: Hono;
}

export function createApp(
  ctx: AppContext,
  apiRoutes: Hono[],
  mediaRoutes: Hono[] = [],
  openRoutes: OpenRoutes[] = [],
): Hono {
  const app = new Hono();

  app.onError((err, c) => {
    const answer = errorAnswer(err);
    if (answer) {
      const message = answer.message ?? (err as Error).message;
      if (answer.warnIn) logger(answer.warnIn).warn(message);
      return c.json({ error: message }, answer.status);
    }
    if (err instanceof HTTPException) {
      const res = err.getResponse();
      const message = /malformed json/i.test(err.message) ? messages.http.invalidJson : err.message;
      return c.json({ error: message || messages.http.invalidRequest }, res.status as 400);
    }
    if (err instanceof SyntaxError) return c.json({ error: messages.http.invalidRequestBecause(err.message) }, 400);
    // For the moment a restore puts its files in place: the page reloads onto the restored data next.
    if (err instanceof DatabaseHeldError) return c.json({ error: err.message }, 503, { "Retry-After": "1" });
    // A full disk is the user's to mend: said in words, as Insufficient Storage.
    if (isDiskFullFailure(err)) {
      log.warn(`${c.req.method} ${c.req.path}: disk full`);
      return c.json({ error: err instanceof DiskFullError ? err.message : DATA_NOT_SAVED }, 507);
    }
    log.error(`${c.req.method} ${c.req.path}:`, err);
    return c.json({ error: (err as Error).message || messages.http.internalError }, 500);
  });

  app.use("*", strictTransport());
  app.use("*", tokenExchange(ctx.token));
  const exempt = openRoutes.map((o) => o.prefix);
  app.use("/api/*", requireToken(ctx.token, exempt));
  app.use("/media/*", requireToken(ctx.token, exempt));
  app.use("/api/*", limitBodies());
  // JSON answers compressed when accepted; event streams and media are left as they are.
  app.use("/api/*", compress());
  app.use("/api/*", repeatableStarts());
  for (const o of openRoutes) app.route(o.prefix, o.routes);

  app.get("/api/health", (c) => c.json({ ok: true }));
  const api = new Hono();
  for (const r of apiRoutes) api.route("/", r);
  app.route("/api", api);
  app.all("/api/*", (c) => c.json({ error: messages.http.noSuchRoute }, 404));

  const media = new Hono();
  for (const r of mediaRoutes) media.route("/", r);
  app.route("/media", media);

  // The client: static files, and index.html for every client route. A missing hashed asset is a 404,
  // never the page (an old page asking for a chunk of an earlier build must not get HTML).
  const web = new StaticFiles(ctx.config.webDir);
  app.on(["GET", "HEAD"], "*", async (c) => {
    const file = await web.serve(c, c.req.path);
    if (file) return file;
    if (c.req.path.startsWith("/assets/")) return c.text(messages.http.fileNotFound, 404);
    const index = await web.serve(c, "/index.html", "no-cache");
    return index ?? c.text(messages.http.clientNotBuilt, 503);
  });
  return app;
}
