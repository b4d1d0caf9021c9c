// Exporting a programme as one MP3 file and turning that file into an MP4 with a still cover: the HTTP
// contract between the server (src/server/api/export.ts) and the player screen, plus the naming rules.
//
// Both run on the server as jobs (follow them with `followJob`). The job sends every notice the screen
// shows while it runs, its failure notice included ("导出初始化失败: …", "导出失败: …", "视频转换失败: …");
// the screen only shows them. Cancel the export job when the screen is left: it then stops before its
// next segment or line without any message. A video conversion runs to its end once started.
// One export or conversion runs at a time: a second start answers 409 `{ error }`.
import { z } from "zod";

export const EXPORT_PATHS = {
  /** POST /radios/:id/export ExportAudioRequest → ExportJobResponse; the job's result is ExportedFile. */
  audio: (radioId: number) => `/radios/${radioId}/export`,
  /** POST /exports/video ConvertVideoRequest → ExportJobResponse; the job's result is ExportedFile. */
  video: "/exports/video",
  /** GET /media/exports/<file>: an exported file (byte ranges honoured). */
  media: (file: string) => `/media/exports/${encodeURIComponent(file)}`,
} as const;

export const FILE_NAME_REQUIRED = "请输入文件名";
/** A file name over 200 characters, or one whose files would not fit the file system's name limit. */
export const FILE_NAME_TOO_LONG = "文件名太长";

/** The segment list as the screen holds it, in screen order: each segment's `talk` text. */
export const ExportAudioRequest = z.object({
  fileName: z.string().min(1, FILE_NAME_REQUIRED).max(200, FILE_NAME_TOO_LONG),
  segments: z.array(z.object({ talk: z.string() })).max(10_000),
  /** "音量标准化": the file mastered to broadcast loudness (−16 LUFS, true peak ≤ −1.5 dBTP); on unless false. */
  normalize: z.boolean().optional(),
});
export type ExportAudioRequest = z.infer<typeof ExportAudioRequest>;

/**
 * `audioFile`: the exported audio's file name (ExportedFile.file); `fileName`: the name as confirmed;
 * `radioId`: the exported radio, whose cover (its name drawn on the app's green) the video shows; without
 * it, or for a radio that is gone, the app's fixed cover.
 */
export const ConvertVideoRequest = z.object({
  audioFile: z.string().min(1),
  fileName: z.string().min(1, FILE_NAME_REQUIRED).max(200, FILE_NAME_TOO_LONG),
  radioId: z.number().int().positive().optional(),
});
export type ConvertVideoRequest = z.infer<typeof ConvertVideoRequest>;

export const ExportJobResponse = z.object({ jobId: z.string() });
export type ExportJobResponse = z.infer<typeof ExportJobResponse>;

/**
 * `path`: where the file lies on the server; `file`: its name in the exports directory; `url`: its address;
 * `size`: its length in bytes.
 */
export const ExportedFile = z.object({ path: z.string(), file: z.string(), url: z.string(), size: z.number() });
export type ExportedFile = z.infer<typeof ExportedFile>;

/** Progress of an export: `index` of `total` segments being spoken (1-based), or the merge. */
export const ExportProgress = z.union([
  z.object({ stage: z.literal("segment"), index: z.number().int(), total: z.number().int() }),
  z.object({ stage: z.literal("merge") }),
  /** The MP4 conversion: share of the audio written (0 to 1). */
  z.object({ stage: z.literal("video"), fraction: z.number() }),
]);
export type ExportProgress = z.infer<typeof ExportProgress>;

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** "青禾电台-" + the trimmed radio title + "-" + local time as fourteen digits (yyyyMMddHHmmss). */
export function proposedExportName(radioTitle: string, now: Date = new Date()): string {
  const stamp =
    pad(now.getFullYear(), 4) +
    pad(now.getMonth() + 1) +
    pad(now.getDate()) +
    pad(now.getHours()) +
    pad(now.getMinutes()) +
    pad(now.getSeconds());
  return `青禾电台-${radioTitle.trim()}-${stamp}`;
}

/** The confirmed name without < > : " / \ | ? * and with every run of white space made one "_". */
export function cleanExportName(name: string): string {
  return name.replace(/[<>:"/\\|?*]/g, "").replace(/\s+/g, "_");
}

/** Job owner key: one export or video conversion at a time. */
export const EXPORT_JOB_OWNER = "export";
