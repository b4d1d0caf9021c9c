// Podcast routes. Under /api (access token): publishing the programme as an episode (a job), a radio's
// podcast (address, episodes, retention), deleting an episode, and the subscription key's reset.
// Under /podcast/<key>/ (no cookie, for podcast apps): the feeds, their files and the OPML. Any fault
// there, a wrong key included, is the same bare 404, so nothing tells whether a radio exists.
import type { Context } from "hono";
import { Hono } from "hono";
import { type PodcastJobResponse, PodcastRetentionRequest } from "../../shared/api/podcast.js";
import type { AppContext } from "../context.js";
import { lanBaseUrls } from "../platform/lan-addresses.js";
import type { PodcastAnswer } from "../podcast/podcast-feed.js";
import { ApiError } from "./errors.js";
import { serveMediaFile } from "./media-file.js";
import { requestOrigin } from "./request-origin.js";
import { intParam, valid } from "./validate.js";

/** In LAN mode, the server's first address on the local network, on the port this request came to. */
function lanBaseOf(ctx: AppContext, c: Context): string | null {
  const url = new URL(c.req.url);
  const scheme = ctx.config.tls ? "https" : "http";
  const port = Number(url.port) || (scheme === "https" ? 443 : 80);
  return lanBaseUrls(ctx.config.host, port, scheme)[0] ?? null;
}

export function podcastRoutes(ctx: AppContext): Hono {
  const app = new Hono();
  const feeds = ctx.podcastFeeds;

  app.post("/radios/:id/podcast/publish", async (c) =>
    c.json((await ctx.podcastPublisher.start(intParam(c.req.param("id")))) satisfies PodcastJobResponse),
  );

  app.get("/radios/:id/podcast", async (c) =>
    c.json(await feeds.radioInfo(intParam(c.req.param("id")), lanBaseOf(ctx, c))),
  );

  app.put("/radios/:id/podcast/retention", valid("json", PodcastRetentionRequest), async (c) => {
    const radioId = intParam(c.req.param("id"));
    return c.json(await feeds.setKeepCount(radioId, c.req.valid("json").keep, lanBaseOf(ctx, c)));
  });

  app.delete("/podcast/episodes/:id", async (c) =>
    c.json(await feeds.removeEpisode(intParam(c.req.param("id")), lanBaseOf(ctx, c))),
  );

  app.get("/podcast/station", (c) => c.json(feeds.stationInfo()));
  app.post("/podcast/station/reset", (c) => c.json(feeds.resetKey()));

  return app;
}

/** The answer to a CORS preflight for any podcast address: reading, with the headers of revalidation and ranges. */
const PREFLIGHT_HEADERS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET, HEAD, OPTIONS",
  "Access-Control-Allow-Headers": "Range, If-None-Match, If-Modified-Since, If-Range",
  "Access-Control-Max-Age": "86400",
  Allow: "GET, HEAD, OPTIONS",
};

const gone = () => new Response("Not Found", { status: 404, headers: { "Content-Type": "text/plain; charset=utf-8" } });

const answer = (a: PodcastAnswer) => new Response(a.body, { status: a.status, headers: a.headers });

/** GET/HEAD <key>/…, mounted at /podcast: feeds, episode files, covers and the OPML, for podcast apps (no cookie). */
export function podcastPublicRoutes(ctx: AppContext): Hono {
  const app = new Hono();
  const feeds = ctx.podcastFeeds;
  // The configured public address, else the one this request came to (through a TLS-ending proxy: the
  // scheme and host it names, see request-origin.ts).
  const baseOf = (c: Context) => feeds.baseOf(() => requestOrigin(c));

  app.use("/:key/*", async (c, next) => {
    if (!feeds.keyMatches(c.req.param("key"))) return gone();
    // Web players ask before a conditional or ranged request from another origin.
    if (c.req.method === "OPTIONS") return new Response(null, { status: 204, headers: PREFLIGHT_HEADERS });
    if (c.req.method !== "GET" && c.req.method !== "HEAD") return gone();
    await next();
    // Web-based podcast players read feeds and files from their own origin; the key is the access right.
    // A 404 stays the same bare answer whatever the reason.
    if (c.res.status === 404) return;
    c.res.headers.set("Access-Control-Allow-Origin", "*");
    c.res.headers.set(
      "Access-Control-Expose-Headers",
      "Content-Length, Content-Range, Accept-Ranges, ETag, Last-Modified",
    );
  });

  app.get("/:key/feed/:file", async (c) => {
    const feed = await feeds.feed(c.req.param("file"), baseOf(c), (n) => c.req.header(n), c.req.method === "HEAD");
    return feed ? answer(feed) : gone();
  });

  app.get("/:key/opml.xml", async (c) => answer(await feeds.opml(baseOf(c), c.req.method === "HEAD")));

  app.get("/:key/media/:radio/:file", async (c) => {
    const found = feeds.mediaFile(c.req.param("radio"), c.req.param("file"));
    if (!found) return gone();
    try {
      const res = await serveMediaFile(c, found.dir, found.file, () => true);
      res.headers.set("Content-Type", found.contentType);
      return res;
    } catch (e) {
      if (e instanceof ApiError) return gone();
      throw e;
    }
  });

  app.all("/*", () => gone());
  return app;
}
