// Podcast routes. Under /api (access token): publishing the programme as an episode (a job), a radio's
// podcast (address, episodes, retention), deleting an episode, and the subscription key's reset.
// Under /podcast/<key>/ (no cookie, for podcast apps): the feeds, their files and the OPML. Any fault
// there, a wrong key included, is the same bare 404, so nothing tells whether a radio exists.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Context } from "hono";
import { Hono } from "hono";
import {
  PODCAST_JOB_OWNER,
  type PodcastEpisode,
  type PodcastInfo,
  type PodcastJobResponse,
  PodcastRetentionRequest,
  type PodcastStation as StationInfo,
} from "../../shared/api/podcast.js";
import { STILL_WRITING_TEXT } from "../../shared/api/programme.js";
import { LONG_FAILURE_MS } from "../../shared/notice.js";
import type { AppContext } from "../context.js";
import { JobBusyError, JobCancelledError } from "../jobs/runner.js";
import { lanBaseUrls } from "../platform/lan-addresses.js";
import { coveredItems, type EpisodeRow } from "../podcast/episode-store.js";
import { episodeItemXml, type FeedEpisode, feedGuid, feedXml, opmlXml } from "../podcast/feed-xml.js";
import {
  episodeAudioPresent,
  episodeFileName,
  MIME_OF_KIND,
  parseEpisodeFileName,
  radioDir,
  removeEpisodeFiles,
} from "../podcast/podcast-files.js";
import { publishEpisode } from "../podcast/publish.js";
import { type PodcastStation, podcastStation } from "../podcast/station.js";
import { existingCover } from "../render/cover.js";
import { notModified as answersNotModified } from "./conditional.js";
import { ApiError, conflict, notFound } from "./errors.js";
import { serveMediaFile } from "./media-file.js";
import { requestOrigin } from "./request-origin.js";
import { intParam, valid } from "./validate.js";

const BUSY = "正在发布播客节目，请等待完成后再试";

type RadioIdentity = { id: number; created_at: string };

/**
 * A feed's file name: the radio's id and a digest of its creation time, so a radio made later under a
 * reused id never takes over the feed of a deleted one.
 */
function feedName(radio: RadioIdentity): string {
  return `${radio.id}-${createHash("sha256").update(radio.created_at).digest("hex").slice(0, 8)}.xml`;
}

/** Paths under the key, relative to the server's root. */
const keyed = (key: string) => ({
  feed: (radio: RadioIdentity) => `/podcast/${key}/feed/${feedName(radio)}`,
  media: (radioId: number, file: string) => `/podcast/${key}/media/${radioId}/${file}`,
  opml: `/podcast/${key}/opml.xml`,
});

function episodeInfo(s: PodcastStation, row: EpisodeRow): PodcastEpisode {
  return {
    id: row.id,
    radioId: row.radio_id,
    guid: row.guid,
    title: row.title,
    createdAt: row.created_at,
    durationMs: row.duration_ms,
    audioBytes: row.audio_bytes,
    items: coveredItems(row),
    audioPath: keyed(s.key.value).media(row.radio_id, row.audio_file),
    missing: !episodeAudioPresent(s.publishDeps.dataDir, row),
  };
}

/** In LAN mode, the server's first address on the local network, on the port this request came to. */
function lanBaseOf(ctx: AppContext, c: Context): string | null {
  const url = new URL(c.req.url);
  const scheme = ctx.config.tls ? "https" : "http";
  const port = Number(url.port) || (scheme === "https" ? 443 : 80);
  return lanBaseUrls(ctx.config.host, port, scheme)[0] ?? null;
}

async function radioInfo(ctx: AppContext, s: PodcastStation, radioId: number, c: Context): Promise<PodcastInfo> {
  const radio = await ctx.db.getRadio(radioId);
  if (!radio) throw notFound("电台不存在");
  return {
    radioId,
    feedPath: keyed(s.key.value).feed(radio),
    publicBase: s.publicUrl ?? null,
    lanBase: lanBaseOf(ctx, c),
    keep: await s.episodes.keepCount(radioId),
    episodes: (await s.episodes.episodes(radioId)).map((r) => episodeInfo(s, r)),
  };
}

export function podcastRoutes(ctx: AppContext): Hono {
  const app = new Hono();
  const s = podcastStation(ctx);

  app.post("/radios/:id/podcast/publish", async (c) => {
    const radioId = intParam(c.req.param("id"));
    if (!(await ctx.db.getRadio(radioId))) throw notFound("电台不存在");
    if (ctx.generations.isWriting(radioId)) throw conflict(STILL_WRITING_TEXT);
    try {
      const { jobId } = ctx.jobs.start(PODCAST_JOB_OWNER, async (job) => {
        try {
          const row = await publishEpisode(s.publishDeps, radioId, {
            signal: job.signal,
            onProgress: (progress, message) => {
              job.dismissAll();
              job.notice({ kind: "info", message, durationMs: null });
              job.progress(progress);
            },
          });
          job.dismissAll();
          return episodeInfo(s, row);
        } catch (e) {
          if (e instanceof JobCancelledError || job.signal.aborted) throw e;
          job.dismissAll();
          job.notice({
            kind: "error",
            message: `发布失败: ${(e as Error)?.message ?? String(e)}`,
            durationMs: LONG_FAILURE_MS,
          });
          throw e;
        }
      });
      return c.json({ jobId } satisfies PodcastJobResponse);
    } catch (e) {
      if (e instanceof JobBusyError) throw conflict(BUSY);
      throw e;
    }
  });

  app.get("/radios/:id/podcast", async (c) => c.json(await radioInfo(ctx, s, intParam(c.req.param("id")), c)));

  app.put("/radios/:id/podcast/retention", valid("json", PodcastRetentionRequest), async (c) => {
    const radioId = intParam(c.req.param("id"));
    if (!(await ctx.db.getRadio(radioId))) throw notFound("电台不存在");
    const dropped = await s.episodes.setKeepCount(radioId, c.req.valid("json").keep);
    for (const d of dropped) await removeEpisodeFiles(ctx.dirs.dataDir, d.radio_id, d.guid);
    return c.json(await radioInfo(ctx, s, radioId, c));
  });

  app.delete("/podcast/episodes/:id", async (c) => {
    const row = await s.episodes.remove(intParam(c.req.param("id")));
    if (!row) throw notFound("节目不存在");
    await removeEpisodeFiles(ctx.dirs.dataDir, row.radio_id, row.guid);
    return c.json(await radioInfo(ctx, s, row.radio_id, c));
  });

  const station = (): StationInfo => ({ opmlPath: keyed(s.key.value).opml, publicBase: s.publicUrl ?? null });
  app.get("/podcast/station", (c) => c.json(station()));
  app.post("/podcast/station/reset", (c) => {
    s.key.reset();
    return c.json(station());
  });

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

const FEED_TYPE = "application/rss+xml; charset=utf-8";

/** Item texts kept across feeds (about 2 KB each). */
const KEPT_ITEMS = 5000;

const gone = () => new Response("Not Found", { status: 404, headers: { "Content-Type": "text/plain; charset=utf-8" } });

/**
 * The origin addresses are built on: the configured public address, else the one this request came to
 * (through a TLS-ending proxy: the scheme and host it names, see request-origin.ts).
 */
function baseOf(c: Context, s: PodcastStation): string {
  return s.publicUrl ?? requestOrigin(c);
}

function weakTag(...parts: Array<string | number>): string {
  return `W/"${createHash("sha256").update(parts.join("\n")).digest("base64url").slice(0, 27)}"`;
}

/** 304 when the client's copy is current: If-None-Match decides when sent, else If-Modified-Since. */
function notModified(c: Context, etag: string, lastModified: number): boolean {
  return answersNotModified((n) => c.req.header(n), etag, lastModified);
}

function feedEpisode(base: string, paths: ReturnType<typeof keyed>, row: EpisodeRow): FeedEpisode {
  const url = (kind: Parameters<typeof episodeFileName>[1]) =>
    base + paths.media(row.radio_id, episodeFileName(row.guid, kind));
  return {
    guid: row.guid,
    title: row.title,
    createdAt: row.created_at,
    durationMs: row.duration_ms,
    audioUrl: url("mp3"),
    audioBytes: row.audio_bytes,
    chaptersUrl: url("chapters.json"),
    vttUrl: url("vtt"),
    srtUrl: url("srt"),
    items: coveredItems(row),
  };
}

/** GET/HEAD <key>/…, mounted at /podcast: feeds, episode files, covers and the OPML, for podcast apps (no cookie). */
export function podcastPublicRoutes(ctx: AppContext): Hono {
  const app = new Hono();
  const s = podcastStation(ctx);
  // Episode rows never change: each one's <item> text is kept for the next feed that lists it.
  const items = new Map<string, string>();

  app.use("/:key/*", async (c, next) => {
    if (!s.key.matches(c.req.param("key"))) return gone();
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
    const m = /^(\d{1,15})-[0-9a-f]{8}\.xml$/.exec(c.req.param("file"));
    const radio = m ? await ctx.db.getRadio(Number(m[1])) : undefined;
    if (!radio || feedName(radio) !== c.req.param("file")) return gone();
    const base = baseOf(c, s);
    const changedAt = (await s.episodes.changedAt(radio.id)) || Date.parse(radio.created_at) || 0;
    const etag = weakTag(changedAt, radio.title, base, s.key.value);
    const headers = {
      ETag: etag,
      "Last-Modified": new Date(changedAt).toUTCString(),
      "Cache-Control": "private, no-cache",
      "Content-Type": FEED_TYPE,
    };
    if (notModified(c, etag, changedAt)) return new Response(null, { status: 304, headers });
    const paths = keyed(s.key.value);
    const cover = existingCover(radioDir(ctx.dirs.dataDir, radio.id));
    const xml = feedXml({
      title: radio.title,
      // Made from the first address the feed was read at and kept: a key reset does not change it.
      podcastGuid: await s.episodes.podcastGuid(radio.id, () => feedGuid(base + paths.feed(radio))),
      feedUrl: base + paths.feed(radio),
      siteUrl: `${base}/`,
      coverUrl: cover ? base + paths.media(radio.id, path.basename(cover)) : undefined,
      updatedAt: changedAt,
      items: (await s.episodes.episodes(radio.id))
        .filter((r) => episodeAudioPresent(ctx.dirs.dataDir, r))
        .map((r) => {
          const coverUrl = cover ? base + paths.media(radio.id, path.basename(cover)) : undefined;
          const key = `${r.guid}\n${base}\n${s.key.value}\n${coverUrl}`;
          let xml = items.get(key);
          if (xml === undefined) {
            xml = episodeItemXml(feedEpisode(base, paths, r), coverUrl);
            if (items.size >= KEPT_ITEMS) items.clear();
            items.set(key, xml);
          }
          return xml;
        }),
    });
    return new Response(c.req.method === "HEAD" ? null : xml, {
      status: 200,
      headers: {
        ...headers,
        "Content-Length": String(Buffer.byteLength(xml)),
      },
    });
  });

  app.get("/:key/opml.xml", async (c) => {
    const base = baseOf(c, s);
    const paths = keyed(s.key.value);
    const radios = await s.episodes.radios();
    const xml = opmlXml(
      radios.map((r) => ({ title: r.title, feedUrl: base + paths.feed(r) })),
      Date.now(),
    );
    return new Response(c.req.method === "HEAD" ? null : xml, {
      status: 200,
      headers: {
        "Content-Type": "text/x-opml; charset=utf-8",
        "Content-Disposition": 'attachment; filename="quorin-podcasts.opml"',
        "Content-Length": String(Buffer.byteLength(xml)),
      },
    });
  });

  app.get("/:key/media/:radio/:file", async (c) => {
    const radioId = Number(c.req.param("radio"));
    const file = c.req.param("file");
    const episodeFile = parseEpisodeFileName(file);
    const isCover = /^cover-[0-9a-f]{16}\.png$/.test(file);
    if (!/^\d{1,15}$/.test(c.req.param("radio")) || (!episodeFile && !isCover)) return gone();
    const dir = radioDir(ctx.dirs.dataDir, radioId);
    if (!fs.existsSync(path.join(dir, file))) return gone();
    try {
      const res = await serveMediaFile(c, dir, file, () => true);
      res.headers.set("Content-Type", MIME_OF_KIND[episodeFile?.kind ?? "png"]);
      return res;
    } catch (e) {
      if (e instanceof ApiError) return gone();
      throw e;
    }
  });

  app.all("/*", () => gone());
  return app;
}
