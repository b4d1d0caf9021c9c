// What the exports share: the exports directory, the file's name made from the user's, the job an
// export reports to, and the failure it reports.
import fs from "node:fs";
import path from "node:path";
import { cleanExportName, EXPORT_PATHS, type ExportedFile, FILE_NAME_TOO_LONG } from "../../shared/api/export.js";
import type { ProgressPort } from "../jobs/progress.js";
import { messages } from "../messages.js";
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

/** The part of a job an export talks to: its progress and cancellation. */
export type ExportJob = Pick<ProgressPort, "report" | "checkCancelled"> & {
  /** Aborted when the job is cancelled (a running conversion is stopped). */
  signal?: AbortSignal;
};

/** Longest file name (bytes) that the usual file systems take, with room for the extension. */
const MAX_NAME_BYTES = 240;

/** The exports directory, made if missing; fails with "无法获取存储目录" when it cannot be had. */
export function storageDir(dir: string): string {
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
    throw new ExportError(messages.export.invalidFileName(fileName));
  }
  if (Buffer.byteLength(`${name}.mp4`) > MAX_NAME_BYTES) throw new ExportError(FILE_NAME_TOO_LONG);
  return name;
}

/** Reports the failure of the export's `stage` and throws it. */
export function failWith(job: ExportJob, stage: "setup" | "audio" | "video", e: unknown): never {
  job.report({ type: "failed", work: "export", stage, error: e });
  throw e;
}

export function exported(file: string): ExportedFile {
  const name = path.basename(file);
  return { path: file, file: name, url: EXPORT_PATHS.media(name), size: fs.statSync(file).size };
}
