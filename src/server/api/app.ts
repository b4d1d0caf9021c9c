// The HTTP application: access control, the JSON API under /api, media files under /media,
// and the built client for every other path.
import fs from "node:fs";
import path from "node:path";
import { serveStatic } from "@hono/node-server/serve-static";
import { Hono } from "hono";
import { HTTPException } from "hono/http-exception";
import type { AppContext } from "../context.js";
import { logger } from "../platform/log.js";
import { requireToken, tokenExchange } from "./auth.js";
import { ApiError } from "./errors.js";

const log = logger("api");

export type RouteModule = (ctx: AppContext) => Hono;

export function createApp(
  ctx: AppContext,
  apiRoutes: Hono[],
  mediaRoutes: Hono[] = [],
  /** Routes that carry their own secret and take no token or cookie (podcast feeds); mounted first. */
  publicRoutes: Hono[] = [],
): Hono {
  const app = new Hono();

  app.onError((err, c) => {
    if (err instanceof ApiError) return c.json({ error: err.message }, err.status);
    if (err instanceof HTTPException) {
      const res = err.getResponse();
      const message = /malformed json/i.test(err.message) ? "请求无效: 请求内容不是有效的 JSON" : err.message;
      return c.json({ error: message || "请求无效" }, res.status as 400);
    }
    if (err instanceof SyntaxError) return c.json({ error: `请求无效: ${err.message}` }, 400);
    log.error(`${c.req.method} ${c.req.path}:`, err);
    return c.json({ error: (err as Error).message || "服务器内部错误" }, 500);
  });

  for (const r of publicRoutes) app.route("/", r);

  app.use("*", tokenExchange(ctx.token));
  app.use("/api/*", requireToken(ctx.token));
  app.use("/media/*", requireToken(ctx.token));

  app.get("/api/health", (c) => c.json({ ok: true }));
  const api = new Hono();
  for (const r of apiRoutes) api.route("/", r);
  app.route("/api", api);
  app.all("/api/*", (c) => c.json({ error: "没有这个接口" }, 404));

  const media = new Hono();
  for (const r of mediaRoutes) media.route("/", r);
  app.route("/media", media);

  // The client: static files, and index.html for every client route.
  const webDir = ctx.config.webDir;
  app.use("/*", serveStatic({ root: path.relative(process.cwd(), webDir) || "." }));
  app.get("*", (c) => {
    const index = path.join(webDir, "index.html");
    if (!fs.existsSync(index)) return c.text("客户端尚未构建：请运行 npm run build", 503);
    return c.html(fs.readFileSync(index, "utf8"));
  });
  return app;
}
