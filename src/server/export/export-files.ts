// What the exports share: the exports directory, the file's name made from the user's, the job an
// export talks to, and the failure notice with the screen's prefix.
import fs from "node:fs";
import path from "node:path";
import { cleanExportName, EXPORT_PATHS, type ExportedFile, type ExportProgress } from "../../shared/api/export.js";
import { LONG_FAILURE_MS, type Notice } from "../../shared/notice.js";
import type { FfmpegCall } from "../platform/ffmpeg.js";
import { logger } from "../platform/log.js";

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

/** Longest file name (bytes) that the usual file systems take, with room for the extension. */
const MAX_NAME_BYTES = 240;

export const progressNotice = (message: string): Notice => ({ kind: "info", message, durationMs: null });

/** The exports directory, made if missing; fails with "无法获取存储目录" when it cannot be had. */
export function storageDir(dir: string): string {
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

export function failWith(job: ExportJob, prefix: string, e: unknown): never {
  job.dismissAll();
  job.notice({
    kind: "error",
    message: prefix + ((e as Error)?.message ?? String(e)),
    durationMs: LONG_FAILURE_MS,
  });
  throw e;
}

export function exported(file: string): ExportedFile {
  const name = path.basename(file);
  return { path: file, file: name, url: EXPORT_PATHS.media(name), size: fs.statSync(file).size };
}
