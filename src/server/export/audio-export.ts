// Exports a programme as one MP3 file under a name of the user's: the render speaks, joins and masters
// it; this output names the file, tags it, and tells the job's screen. A video conversion then lays the
// exported audio under a still cover picture.
import fs from "node:fs";
import path from "node:path";
import { cleanExportName, EXPORT_PATHS, type ExportedFile, type ExportProgress } from "../../shared/api/export.js";
import { LONG_FAILURE_MS, type Notice } from "../../shared/notice.js";
import { JobCancelledError } from "../jobs/runner.js";
import { DISK_FULL } from "../platform/disk-full.js";
import { type FfmpegCall, ffmpegExitCode, pictureInput } from "../platform/ffmpeg.js";
import { logger } from "../platform/log.js";
import { writeViaTemp } from "../platform/temp-output.js";
import { COVER_ASSET, radioCover } from "../render/cover.js";
import type { Mp3Tags } from "../render/mp3-forms.js";
import { endOfProgrammeTalk } from "../render/programme-lines.js";
import { renderProgrammeMp3 } from "../render/programme-mp3.js";
import { type RenderStep, renderStepText } from "../render/render-progress.js";
import { holdScratch, releaseAll } from "../render/scratch.js";

const log = logger("export");

/** A failure of the export with the message shown after the screen's prefix. */
export class ExportError extends Error {
  override name = "ExportError";
}

export interface ExportDeps {
  /** The audio file of one talk line in the role's playback voice (device or cloud). */
  speak(text: string, isHost: boolean): Promise<string>;
  ffmpeg: FfmpegCall;
  tmpDir: string;
  /** Where exported files go; created when missing. */
  exportsDir: string;
  settings: { enableEndAd: boolean; endAdText: string };
  coverAsset?: string;
}

/** The part of a job an export talks to: its notices, progress and cancellation. */
export interface ExportJob {
  notice(n: Notice): void;
  dismissAll(): void;
  progress(p: ExportProgress): void;
  checkCancelled(): void;
  /** Aborted when the job is cancelled (a running conversion is stopped). */
  signal?: AbortSignal;
}

export interface ExportRequest {
  radioId: number;
  fileName: string;
  /** The screen's segments in screen order. */
  segments: ReadonlyArray<{ talk: string }>;
  /** Master the file to broadcast loudness ("音量标准化"); on unless false. */
  normalize?: boolean;
  /** The radio's title, the file's artist tag. */
  radioTitle?: string;
  /** The zone of the file's date tag: the radio's schedule's (the server's own when not given). */
  timeZone?: string;
}

const VIDEO_TIMEOUT_MS = 60 * 60_000;
/** Longest file name (bytes) that the usual file systems take, with room for the extension. */
const MAX_NAME_BYTES = 240;

const progressNotice = (message: string): Notice => ({ kind: "info", message, durationMs: null });

/** The exports directory, made if missing; fails with "无法获取存储目录" when it cannot be had. */
function storageDir(dir: string): string {
  try {
    fs.mkdirSync(dir, { recursive: true });
    if (fs.statSync(dir).isDirectory()) return dir;
  } catch (e) {
    log.error(`exports directory ${dir}: ${(e as Error).message}`);
  }
  throw new ExportError("无法获取存储目录");
}

/** The cleaned name, refused when it would not make a plain visible file name. */
export function exportBaseName(fileName: string): string {
  const name = cleanExportName(fileName);
  // Control characters other than white space survive the cleaning; a name that is empty or made of
  // dots would become a hidden file or a directory reference.
  // biome-ignore lint/suspicious/noControlCharactersInRegex: refusing control characters is the point
  if (name === "" || /^\.+$/.test(name) || name.startsWith(".") || /[\u0000-\u001f\u007f]/.test(name)) {
    throw new ExportError(`无效的文件名: ${fileName}`);
  }
  if (Buffer.byteLength(`${name}.mp4`) > MAX_NAME_BYTES) throw new ExportError("文件名太长");
  return name;
}

/** Today as YYYY-MM-DD in `timeZone` (the server's own when not given). */
function dayIn(timeZone: string | undefined): string {
  return new Intl.DateTimeFormat("en-CA", { timeZone, year: "numeric", month: "2-digit", day: "2-digit" }).format(
    new Date(),
  );
}

function failWith(job: ExportJob, prefix: string, e: unknown): never {
  job.dismissAll();
  job.notice({
    kind: "error",
    message: prefix + ((e as Error)?.message ?? String(e)),
    durationMs: LONG_FAILURE_MS,
  });
  throw e;
}

export async function exportAudio(deps: ExportDeps, job: ExportJob, req: ExportRequest): Promise<ExportedFile> {
  // Preparation: what to speak and where it goes.
  let list: Array<{ talk: string }>;
  let output: string;
  let tmpDir: string;
  let tags: Mp3Tags;
  try {
    list = req.segments.map((s) => ({ talk: s.talk }));
    const end = endOfProgrammeTalk(req.radioId, deps.settings, list.length);
    if (end !== undefined) list.push({ talk: end });
    const dir = storageDir(deps.exportsDir);
    output = path.join(dir, `${exportBaseName(req.fileName)}.mp3`);
    tags = {
      title: exportBaseName(req.fileName),
      artist: req.radioTitle ?? "青禾电台",
      date: dayIn(req.timeZone),
    };
    fs.mkdirSync(deps.tmpDir, { recursive: true });
    tmpDir = deps.tmpDir;
  } catch (e) {
    failWith(job, "导出初始化失败: ", e);
  }

  // Production: the render writes the file under a temporary name that becomes the output's name only
  // when it is complete.
  try {
    await renderProgrammeMp3(
      { speak: deps.speak, ffmpeg: deps.ffmpeg, tmpDir },
      {
        segments: list,
        output,
        tags,
        normalize: req.normalize !== false,
        checkCancelled: () => job.checkCancelled(),
        progress: (step) => reportStep(job, step),
      },
    );
    job.dismissAll();
    return exported(output);
  } catch (e) {
    if (e instanceof JobCancelledError) throw e;
    return failWith(job, "导出失败: ", e);
  }
}

/** The render's steps as the export job's notices and progress. */
function reportStep(job: ExportJob, step: RenderStep): void {
  switch (step.stage) {
    case "segment":
      job.dismissAll();
      job.notice({ ...progressNotice(renderStepText(step)), closeOnTap: true });
      job.progress(step);
      return;
    case "merge":
      job.notice(progressNotice(renderStepText(step)));
      job.progress(step);
      return;
    case "master":
      job.notice(progressNotice(renderStepText(step)));
      return;
    case "line":
      return;
  }
}

export interface VideoRequest {
  /** The exported audio file. */
  audioPath: string;
  fileName: string;
  /** The exported radio's name: the video shows the radio's cover; without it the fixed cover. */
  radioTitle?: string;
}

/**
 * The radio's cover as the podcast draws it, in a scratch folder of its own that the caller removes;
 * undefined (the fixed cover is used) when drawing fails for another reason than a full disk.
 */
async function drawnCover(deps: ExportDeps, dir: string, title: string): Promise<string | undefined> {
  try {
    const fallbackImage = deps.coverAsset ?? COVER_ASSET;
    return await radioCover({ ffmpeg: deps.ffmpeg, fallbackImage }, dir, title);
  } catch (e) {
    if ((e as Error)?.message === DISK_FULL) throw e;
    log.warn(`the radio's cover could not be drawn, the video shows the fixed cover: ${(e as Error).message}`);
    return undefined;
  }
}

/** Converts to MP4; a video of the same name is replaced once the new one is complete. */
export async function convertToVideo(deps: ExportDeps, job: ExportJob, req: VideoRequest): Promise<ExportedFile> {
  const cover = holdScratch(path.join(deps.tmpDir, "cover.png"));
  let coverDir: string | undefined;
  try {
    job.notice(progressNotice("正在转换视频..."));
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
    job.progress({ stage: "video", fraction: 0 });
    const converted = await writeViaTemp(video, async (temp) => {
      const code = await ffmpegExitCode(deps.ffmpeg, videoArgs(picture, req.audioPath, temp), VIDEO_TIMEOUT_MS, {
        signal: job.signal,
        onProgress: (fraction) => job.progress({ stage: "video", fraction }),
      });
      // FFmpeg may finish in the moment the user cancels; a cancelled conversion is never kept.
      job.checkCancelled();
      if (code !== 0) return false;
      // A video without its picture is no success, whatever FFmpeg's return code said.
      if ((await ffmpegExitCode(deps.ffmpeg, hasPictureArgs(temp), VIDEO_TIMEOUT_MS)) !== 0) {
        throw new ExportError("输出的视频没有画面");
      }
      return true;
    });
    if (!converted) throw new ExportError("视频转换失败");
    job.dismissAll();
    return exported(video);
  } catch (e) {
    // A conversion the user cancelled ends without a failure notice.
    if (job.signal?.aborted) {
      job.dismissAll();
      throw e;
    }
    return failWith(job, "视频转换失败: ", e);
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

function exported(file: string): ExportedFile {
  const name = path.basename(file);
  return { path: file, file: name, url: EXPORT_PATHS.media(name), size: fs.statSync(file).size };
}
