// Converts an exported MP3 to MP4: the audio under a still picture, the radio's cover as the render
// draws it (the fixed app cover when the radio is not named or its cover cannot be drawn).
import fs from "node:fs";
import path from "node:path";
import type { ExportedFile } from "../../shared/api/export.js";
import { messages } from "../messages.js";
import { DiskFullError } from "../platform/disk-full.js";
import { ffmpegExitCode, pictureInput } from "../platform/ffmpeg.js";
import { logger } from "../platform/log.js";
import { writeViaTemp } from "../platform/temp-output.js";
import { COVER_ASSET, radioCover } from "../render/cover.js";
import { holdScratch, releaseAll } from "../render/scratch.js";
import {
  type ExportDeps,
  ExportError,
  type ExportJob,
  exportBaseName,
  exported,
  failWith,
  storageDir,
} from "./export-files.js";

const log = logger("export");

const VIDEO_TIMEOUT_MS = 60 * 60_000;

export interface VideoRequest {
  /** The exported audio file. */
  audioPath: string;
  fileName: string;
  /** The exported radio's name: the video shows the radio's cover; without it the fixed cover. */
  radioTitle?: string;
}

/**
 * The radio's cover as the render draws it, in a scratch folder of its own that the caller removes;
 * undefined (the fixed cover is used) when drawing fails for another reason than a full disk.
 */
async function drawnCover(deps: ExportDeps, dir: string, title: string): Promise<string | undefined> {
  try {
    const fallbackImage = deps.coverAsset ?? COVER_ASSET;
    return await radioCover({ ffmpeg: deps.ffmpeg, fallbackImage }, dir, title);
  } catch (e) {
    if (e instanceof DiskFullError) throw e;
    log.warn(`the radio's cover could not be drawn, the video shows the fixed cover: ${(e as Error).message}`);
    return undefined;
  }
}

/** Converts to MP4; a video of the same name is replaced once the new one is complete. */
export async function convertToVideo(deps: ExportDeps, job: ExportJob, req: VideoRequest): Promise<ExportedFile> {
  const cover = holdScratch(path.join(deps.tmpDir, "cover.png"));
  let coverDir: string | undefined;
  try {
    job.report({ type: "step", step: "video" });
    fs.mkdirSync(deps.tmpDir, { recursive: true });
    let picture: string | undefined;
    if (req.radioTitle !== undefined) {
      coverDir = await fs.promises.mkdtemp(path.join(deps.tmpDir, "video-cover-"));
      picture = await drawnCover(deps, coverDir, req.radioTitle);
    }
    if (picture === undefined) {
      await fs.promises.copyFile(deps.coverAsset ?? COVER_ASSET, cover);
      picture = cover;
    }
    const video = path.join(storageDir(deps.exportsDir), `${exportBaseName(req.fileName)}.mp4`);
    job.report({ type: "data", data: { stage: "video", fraction: 0 } });
    const converted = await writeViaTemp(video, async (temp) => {
      const code = await ffmpegExitCode(deps.ffmpeg, videoArgs(picture, req.audioPath, temp), VIDEO_TIMEOUT_MS, {
        signal: job.signal,
        onProgress: (fraction) => job.report({ type: "data", data: { stage: "video", fraction } }),
      });
      // FFmpeg may finish in the moment the user cancels; a cancelled conversion is never kept.
      job.checkCancelled();
      if (code !== 0) return false;
      // A video without its picture is no success, whatever FFmpeg's return code said.
      const decodes = await ffmpegExitCode(deps.ffmpeg, hasPictureArgs(temp), VIDEO_TIMEOUT_MS, { signal: job.signal });
      job.checkCancelled();
      if (decodes !== 0) throw new ExportError(messages.export.videoWithoutPicture);
      return true;
    });
    if (!converted) throw new ExportError(messages.export.videoFailed);
    job.report({ type: "cleared" });
    return exported(video);
  } catch (e) {
    // A conversion the user cancelled ends without a failure notice.
    if (job.signal?.aborted) {
      job.report({ type: "cleared" });
      throw e;
    }
    return failWith(job, "video", e);
  } finally {
    if (coverDir) await fs.promises.rm(coverDir, { recursive: true, force: true }).catch(() => {});
    await releaseAll([cover], deps.tmpDir);
  }
}

/** The video goes to a fresh temporary name, renamed over an earlier video of the same name on success. */
function videoArgs(cover: string, audio: string, video: string): string[] {
  return [
    "-loop",
    "1",
    ...pictureInput(cover),
    "-i",
    audio,
    "-c:v",
    "libx264",
    "-pix_fmt",
    "yuv420p",
    "-shortest",
    "-preset",
    "ultrafast",
    video,
  ];
}

/** Succeeds (return code 0) only when `video` has a picture stream that decodes. */
function hasPictureArgs(video: string): string[] {
  return ["-v", "error", "-i", video, "-map", "0:v:0", "-frames:v", "1", "-f", "null", "-"];
}
