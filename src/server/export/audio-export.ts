// Exports a programme as one MP3 file: every talk line is spoken separately with the playback voices,
// each result converted to the common MP3 form, and the clips joined by FFmpeg's concat demuxer. A video
// conversion then lays the exported audio under a still cover picture.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  cleanExportName,
  EXPORT_PATHS,
  type ExportedFile,
  type ExportProgress,
  FILE_NAME_TOO_LONG,
} from "../../shared/api/export.js";
import { LONG_FAILURE_MS, type Notice } from "../../shared/notice.js";
import { isHostTalk, parseTalkList } from "../../shared/talk.js";
import { JobCancelledError } from "../jobs/runner.js";
import { messages } from "../messages.js";
import { DISK_FULL } from "../platform/disk-full.js";
import { logger } from "../platform/log.js";
import { writeViaTemp } from "../platform/temp-output.js";
import { radioCover } from "../podcast/cover.js";
import { type FfmpegCall, ffmpegCall, master } from "../podcast/loudness.js";
import { endSegment } from "./end-segment.js";
import {
  concatArgs,
  concatListText,
  convertClipArgs,
  AUDIO_FORM as EXPORT_AUDIO_FORM,
  EXPORT_RATE,
  type FfmpegRunner,
  hasPictureArgs,
  type Mp3Tags,
  mp3TagArgs,
  videoArgs,
} from "./ffmpeg.js";
import { holdScratch, releaseScratch, removeUnheldScratch } from "./scratch.js";

const log = logger("export");

/** The cover of exported videos, shipped with the application. */
export const COVER_ASSET = fileURLToPath(new URL("../../../assets/images/app_cover.png", import.meta.url));

/** A failure of the export with the message shown after the screen's prefix. */
export class ExportError extends Error {
  override name = "ExportError";
}

export interface ExportDeps {
  /** The audio file of one talk line in the role's playback voice (device or cloud). */
  speak(text: string, isHost: boolean): Promise<string>;
  ffmpeg: FfmpegRunner;
  tmpDir: string;
  /** Where exported files go; created when missing. */
  exportsDir: string;
  settings: { enableEndAd: boolean; endAdText: string };
  coverAsset?: string;
  /** FFmpeg with its log, for the loudness mastering ("ffmpeg" on the path unless given). */
  ff?: FfmpegCall;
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

const CLIP_TIMEOUT_MS = 2 * 60_000;
const MERGE_TIMEOUT_MS = 20 * 60_000;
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
  throw new ExportError(messages.export.noStorageDir);
}

/** The cleaned name, refused when it would not make a plain visible file name. */
export function exportBaseName(fileName: string): string {
  const name = cleanExportName(fileName);
  // Control characters other than white space survive the cleaning; a name that is empty or made of
  // dots would become a hidden file or a directory reference.
  // biome-ignore lint/suspicious/noControlCharactersInRegex: refusing control characters is the point
  if (name === "" || /^\.+$/.test(name) || name.startsWith(".") || /[\u0000-\u001f\u007f]/.test(name)) {
    throw new ExportError(messages.http.invalidFileName(fileName));
  }
  if (Buffer.byteLength(`${name}.mp4`) > MAX_NAME_BYTES) throw new ExportError(FILE_NAME_TOO_LONG);
  return name;
}

/** Today as YYYY-MM-DD in `timeZone` (the server's own when not given). */
function dayIn(timeZone: string | undefined): string {
  return new Intl.DateTimeFormat("en-CA", { timeZone, year: "numeric", month: "2-digit", day: "2-digit" }).format(
    new Date(),
  );
}

let lastClipStamp = 0;

/** "temp_" + milliseconds since the epoch + ".mp3", never the same name twice in one run. */
function clipPath(tmpDir: string): string {
  let stamp = Date.now();
  if (stamp <= lastClipStamp) stamp = lastClipStamp + 1;
  lastClipStamp = stamp;
  return path.join(tmpDir, `temp_${stamp}.mp3`);
}

const removeQuietly = (file: string) => fs.promises.rm(file, { force: true }).catch(() => {});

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
    if (deps.settings.enableEndAd) list.push(endSegment(req.radioId, deps.settings.endAdText, list.length));
    const dir = storageDir(deps.exportsDir);
    output = path.join(dir, `${exportBaseName(req.fileName)}.mp3`);
    tags = {
      title: exportBaseName(req.fileName),
      artist: req.radioTitle ?? messages.common.appName,
      date: dayIn(req.timeZone),
    };
    fs.mkdirSync(deps.tmpDir, { recursive: true });
    tmpDir = deps.tmpDir;
  } catch (e) {
    failWith(job, messages.export.initFailed, e);
  }

  // Production: one clip per spoken line, in programme order, then one merge into a temporary name
  // that becomes the output's name only when the merge succeeded.
  const clips: string[] = [];
  const listFile = holdScratch(path.join(tmpDir, "files.txt"));
  try {
    const n = list.length;
    for (let i = 0; i < n; i++) {
      job.checkCancelled();
      job.dismissAll();
      job.notice({ ...progressNotice(messages.export.speakingLine(i + 1, n)), closeOnTap: true });
      job.progress({ stage: "segment", index: i + 1, total: n });
      const talks = parseTalkList(list[i]?.talk);
      if (!talks) throw new ExportError(messages.export.segmentNotList(i + 1));
      for (const talk of talks) {
        job.checkCancelled();
        let source: string;
        try {
          source = await deps.speak(talk.text, isHostTalk(talk));
        } catch (e) {
          log.warn(`line left out of the export: ${(e as Error).message}`);
          continue;
        }
        const clip = holdScratch(clipPath(tmpDir));
        clips.push(clip);
        const code = await deps.ffmpeg.run(convertClipArgs(source, clip), CLIP_TIMEOUT_MS);
        if (code !== 0) throw new ExportError(messages.export.conversionFailed);
      }
    }
    await fs.promises.writeFile(listFile, concatListText(clips));
    job.notice(progressNotice(messages.export.joining));
    job.progress({ stage: "merge" });
    // With loudness normalisation the joined clips are a scratch file that is mastered into the output.
    const normalize = req.normalize !== false;
    const merged = normalize ? holdScratch(clipPath(tmpDir)) : undefined;
    if (merged) clips.push(merged);
    const joined = merged
      ? (await deps.ffmpeg.run(concatArgs(listFile, merged), MERGE_TIMEOUT_MS)) === 0
      : await writeViaTemp(
          output,
          async (temp) => (await deps.ffmpeg.run(concatArgs(listFile, temp, tags), MERGE_TIMEOUT_MS)) === 0,
        );
    if (!joined) throw new ExportError(messages.export.joinFailed);
    if (merged) {
      job.notice(progressNotice(messages.export.mastering));
      await writeViaTemp(output, async (temp) => {
        await master(deps.ff ?? ffmpegCall("ffmpeg"), {
          input: ["-i", merged],
          output: [...EXPORT_AUDIO_FORM, ...mp3TagArgs(tags), "-y", temp],
          outRate: EXPORT_RATE,
          checkCancelled: () => job.checkCancelled(),
        });
        return true;
      });
    }
    job.dismissAll();
    return exported(output);
  } catch (e) {
    if (e instanceof JobCancelledError) throw e;
    return failWith(job, messages.export.exportFailed, e);
  } finally {
    // Succeeded, failed or cancelled: the scratch files go.
    for (const file of [...clips, listFile]) {
      await removeQuietly(file);
      releaseScratch(file);
    }
    await removeUnheldScratch(tmpDir);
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
    return await radioCover({ ff: deps.ff ?? ffmpegCall("ffmpeg"), fallbackImage }, dir, title);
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
    job.notice(progressNotice(messages.export.convertingVideo));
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
      const code = await deps.ffmpeg.run(videoArgs(picture, req.audioPath, temp), VIDEO_TIMEOUT_MS, {
        signal: job.signal,
        onProgress: (fraction) => job.progress({ stage: "video", fraction }),
      });
      // FFmpeg may finish in the moment the user cancels; a cancelled conversion is never kept.
      job.checkCancelled();
      if (code !== 0) return false;
      // A video without its picture is no success, whatever FFmpeg's return code said.
      if ((await deps.ffmpeg.run(hasPictureArgs(temp), VIDEO_TIMEOUT_MS)) !== 0) {
        throw new ExportError(messages.export.videoWithoutPicture);
      }
      return true;
    });
    if (!converted) throw new ExportError(messages.export.videoFailed);
    job.dismissAll();
    return exported(video);
  } catch (e) {
    // A conversion the user cancelled ends without a failure notice.
    if (job.signal?.aborted) {
      job.dismissAll();
      throw e;
    }
    return failWith(job, messages.export.videoFailedBecause, e);
  } finally {
    await removeQuietly(cover);
    releaseScratch(cover);
    if (coverDir) await fs.promises.rm(coverDir, { recursive: true, force: true }).catch(() => {});
    await removeUnheldScratch(deps.tmpDir);
  }
}

function exported(file: string): ExportedFile {
  const name = path.basename(file);
  return { path: file, file: name, url: EXPORT_PATHS.media(name), size: fs.statSync(file).size };
}
