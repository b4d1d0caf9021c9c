// GET /media/covers/<radioId>: the radio's cover as its podcast draws it, for the lock screen's artwork.
import path from "node:path";
import { Hono } from "hono";
import type { AppContext } from "../context.js";
import { ffmpegCall } from "../platform/ffmpeg.js";
import { radioDir } from "../podcast/podcast-files.js";
import { COVER_ASSET, radioCover } from "../render/cover.js";
import { notFound } from "./errors.js";
import { serveMediaFile } from "./media-file.js";
import { intParam } from "./validate.js";

export function radioCoverMediaRoutes(ctx: AppContext): Hono {
  const app = new Hono();
  app.get("/covers/:radioId", async (c) => {
    const radioId = intParam(c.req.param("radioId"));
    const radio = await ctx.db.getRadio(radioId);
    // The row is needed for its title, which goes into the cover, so an unknown radio stops here
    // before any drawing.
    if (!radio) throw notFound("电台不存在");
    const dir = radioDir(ctx.dirs.dataDir, radioId);
    const file = await radioCover(
      { ffmpeg: ffmpegCall(ctx.config.ffmpegPath), fallbackImage: COVER_ASSET },
      dir,
      radio.title,
    );
    // serveMediaFile joins a bare file name to the directory itself and rejects names with
    // separators, hence the basename. It also answers revalidation and range requests for the
    // image.
    return serveMediaFile(c, dir, path.basename(file));
  });
  return app;
}
