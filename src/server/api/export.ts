// Programme export routes: the MP3 export of a radio's programme and its MP4 conversion as jobs, and the
// exported files themselves under /media/exports.
import fs from "node:fs";
import path from "node:path";
import { Hono } from "hono";
import {
  ConvertVideoRequest,
  EXPORT_JOB_OWNER,
  ExportAudioRequest,
  type ExportJobResponse,
} from "../../shared/api/export.js";
import { STILL_WRITING_TEXT } from "../../shared/api/programme.js";
import type { AppContext } from "../context.js";
import { EditionStore } from "../editions/edition-store.js";
import { exportAudio } from "../export/audio-export.js";
import type { ExportDeps } from "../export/export-files.js";
import { convertToVideo } from "../export/video-export.js";
import { JobBusyError, type JobContext } from "../jobs/runner.js";
import { ffmpegCall } from "../platform/ffmpeg.js";
import { conflict, notFound } from "./errors.js";
import { serveMediaFile } from "./media-file.js";
import { intParam, valid } from "./validate.js";

const BUSY = "正在导出，请等待完成后再试";

/**
 * An exported file's name: a plain name directly in the exports directory (no separators, no control
 * characters, not hidden) with the extension of an export.
 */
export function isExportFileName(name: string): boolean {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: refusing control characters is the point
  if (/[/\\\u0000-\u001f\u007f]/.test(name) || name.startsWith(".")) return false;
  return /\.(mp3|mp4)$/i.test(name);
}

export function exportDeps(ctx: AppContext): ExportDeps {
  return {
    // After every line a listener is waiting for.
    speak: (text, isHost) => ctx.speech.generateLocalAudio(text, isHost, { priority: "ahead" }),
    ffmpeg: ffmpegCall(ctx.config.ffmpegPath),
    tmpDir: ctx.dirs.tmpDir,
    exportsDir: ctx.dirs.exportsDir,
    settings: ctx.settings,
  };
}

export function exportRoutes(ctx: AppContext): Hono {
  const app = new Hono();

  const start = <T>(work: (job: JobContext) => Promise<T>): ExportJobResponse => {
    try {
      return { jobId: ctx.jobs.start(EXPORT_JOB_OWNER, work).jobId };
    } catch (e) {
      if (e instanceof JobBusyError) throw conflict(BUSY);
      throw e;
    }
  };

  app.post("/radios/:id/export", valid("json", ExportAudioRequest), (c) => {
    const radioId = intParam(c.req.param("id"));
    // A programme still being written would be exported without its last segments.
    if (ctx.generations.isWriting(radioId)) throw conflict(STILL_WRITING_TEXT);
    const { fileName, segments, normalize } = c.req.valid("json");
    return c.json(
      start(async (job) => {
        const radioTitle = (await ctx.db.getRadio(radioId))?.title;
        // Dated like the radio's episodes: in its schedule's zone.
        const timeZone = (await new EditionStore(ctx.db).getSchedule(radioId))?.timeZone ?? ctx.config.timeZone;
        return exportAudio(exportDeps(ctx), job, { radioId, fileName, segments, normalize, radioTitle, timeZone });
      }),
    );
  });

  app.post("/exports/video", valid("json", ConvertVideoRequest), async (c) => {
    const { audioFile, fileName, radioId } = c.req.valid("json");
    const audioPath = path.join(ctx.dirs.exportsDir, audioFile);
    if (!isExportFileName(audioFile) || !fs.existsSync(audioPath)) throw notFound("导出的音频文件不存在");
    const radioTitle = radioId === undefined ? undefined : (await ctx.db.getRadio(radioId))?.title;
    return c.json(
      // A conversion runs to its end when its screen is left (the screen does not cancel it), and stops
      // when the user cancels it.
      start((job) => convertToVideo(exportDeps(ctx), job, { audioPath, fileName, radioTitle })),
    );
  });

  return app;
}

/** GET /media/exports/<file>: an exported MP3 or MP4. */
export function exportMediaRoutes(ctx: AppContext): Hono {
  const app = new Hono();
  app.get("/exports/:file", (c) => serveMediaFile(c, ctx.dirs.exportsDir, c.req.param("file"), isExportFileName));
  return app;
}
