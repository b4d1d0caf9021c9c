// FFmpeg as the export uses it: every command is an argument array handed to the program directly
// (never a shell), judged by its return code and by its log for a full disk. The argument lists are the
// whole of what FFmpeg is told.

import { messages } from "../messages.js";
import { DiskFullError, isDiskFull } from "../platform/disk-full.js";
import { pictureInput } from "../platform/ffmpeg-args.js";
import { logger } from "../platform/log.js";
import { ProgramNotFoundError, runProcess } from "../speech/run-process.js";

const log = logger("ffmpeg");

/** The common audio form of every clip and of the exported file: MP3, 24000 Hz, mono, 128 kbit/s. */
export const EXPORT_RATE = 24_000;
export const AUDIO_FORM = ["-ar", String(EXPORT_RATE), "-ac", "1", "-c:a", "libmp3lame", "-b:a", "128k"] as const;

export function convertClipArgs(source: string, clip: string): string[] {
  return ["-i", source, ...AUDIO_FORM, "-y", clip];
}

/** The ID3 tags of an exported file: its title, the radio as artist, and the day it was made. */
export interface Mp3Tags {
  title: string;
  artist: string;
  date: string;
}

/** FFmpeg output options writing `tags` as ID3v2.3 (the version most players read). */
export function mp3TagArgs(tags: Mp3Tags | undefined): string[] {
  if (!tags) return [];
  return [
    "-id3v2_version",
    "3",
    "-metadata",
    `title=${tags.title}`,
    "-metadata",
    `artist=${tags.artist}`,
    "-metadata",
    `date=${tags.date}`,
  ];
}

export function concatArgs(listFile: string, output: string, tags?: Mp3Tags): string[] {
  return ["-f", "concat", "-safe", "0", "-i", listFile, ...AUDIO_FORM, ...mp3TagArgs(tags), "-y", output];
}

/** The video goes to a fresh temporary name, renamed over an earlier video of the same name on success. */
export function videoArgs(cover: string, audio: string, video: string): string[] {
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
export function hasPictureArgs(video: string): string[] {
  return ["-v", "error", "-i", video, "-map", "0:v:0", "-frames:v", "1", "-f", "null", "-"];
}

/**
 * The concat demuxer's list: one "file '<path>'" line per clip, no line break after the last. Inside the
 * quotes everything is literal except the quote itself, written as '\'' (close, escaped quote, reopen).
 * A path with a line break cannot be written in this line format and is refused.
 */
export function concatListText(paths: readonly string[]): string {
  return paths
    .map((p) => {
      if (/[\r\n\0]/.test(p)) throw new Error(messages.export.unsafeConcatPath(JSON.stringify(p)));
      return `file '${p.replaceAll("'", "'\\''")}'`;
    })
    .join("\n");
}

export interface FfmpegRunner {
  /**
   * Runs one command; resolves with its return code (null when it ended without one). Rejects with
   * DiskFullError when the disk filled up while it wrote, whatever the code.
   */
  run(args: readonly string[], timeoutMs: number, opts?: FfmpegRunOptions): Promise<number | null>;
}

export interface FfmpegRunOptions {
  /** Stops the program (the run then rejects with an AbortError). */
  signal?: AbortSignal;
  /** Share of the longest input written so far (0 to 1), as FFmpeg reports its progress. */
  onProgress?: (fraction: number) => void;
}

/** Seconds of "HH:MM:SS.ss". */
const clockSeconds = (h: string, m: string, s: string) => Number(h) * 3600 + Number(m) * 60 + Number(s);

/**
 * Follows FFmpeg's log (the inputs' "Duration:") and its `-progress` lines ("out_time_us=") and reports
 * the share written of the longest input.
 */
export function progressReader(onProgress: (fraction: number) => void): {
  log(text: string): void;
  progress(text: string): void;
} {
  let total = 0;
  let last = -1;
  return {
    log(text) {
      for (const m of text.matchAll(/Duration: (\d+):(\d\d):(\d\d(?:\.\d+)?)/g)) {
        total = Math.max(total, clockSeconds(m[1], m[2], m[3]));
      }
    },
    progress(text) {
      for (const m of text.matchAll(/^out_time_us=(\d+)$/gm)) {
        if (total <= 0) continue;
        const fraction = Math.min(1, Number(m[1]) / 1e6 / total);
        if (fraction - last >= 0.01 || fraction === 1) {
          last = fraction;
          onProgress(fraction);
        }
      }
    },
  };
}

export function ffmpegRunner(program: string): FfmpegRunner {
  return {
    async run(args, timeoutMs, opts = {}) {
      const reader = opts.onProgress ? progressReader(opts.onProgress) : undefined;
      const argv = reader ? ["-progress", "pipe:1", "-nostats", ...args] : args;
      try {
        const r = await runProcess(program, argv, {
          timeoutMs,
          signal: opts.signal,
          onStdout: reader?.progress,
          onStderr: reader?.log,
        });
        if (isDiskFull(r.stderr)) {
          log.error(`ffmpeg could not write its output, the disk is full: ${r.stderr.slice(-300)}`);
          throw new DiskFullError();
        }
        if (r.code !== 0) log.warn(`ffmpeg ended with ${r.code}: ${r.stderr.slice(-600)}`);
        return r.code;
      } catch (e) {
        if (e instanceof ProgramNotFoundError) {
          log.error(messages.export.programNotFound(program));
          return null;
        }
        throw e;
      }
    },
  };
}
