// FFmpeg, the one way the server runs it: every command is an argument array handed to the program
// directly (never a shell), with a time limit, the caller's abort signal, and optionally its progress as
// FFmpeg reports it. A command whose log tells of a full disk fails with DiskFullError, whatever its
// return code. The argument lists are the whole of what FFmpeg is told besides its log settings.

import { messages } from "../messages.js";
import { DiskFullError, isDiskFull } from "./disk-full.js";
import { logger } from "./log.js";
import { ProgramNotFoundError, runProcess } from "./run-process.js";

const log = logger("ffmpeg");

export interface FfmpegOptions {
  /** Stops the program (the call then rejects with an AbortError). */
  signal?: AbortSignal;
  /** Share of the longest input written so far (0 to 1), as FFmpeg reports its progress. */
  onProgress?: (fraction: number) => void;
}

export interface FfmpegResult {
  /** The return code; null when the program ended without one. */
  code: number | null;
  /** FFmpeg's log (measurements are read from it). */
  stderr: string;
}

/**
 * Runs FFmpeg with these arguments. Rejects with DiskFullError when the disk filled up while it wrote,
 * and with ProgramNotFoundError when FFmpeg could not be started.
 */
export type FfmpegCall = (args: readonly string[], timeoutMs: number, opts?: FfmpegOptions) => Promise<FfmpegResult>;

export function ffmpegCall(program: string): FfmpegCall {
  return async (args, timeoutMs, opts = {}) => {
    const reader = opts.onProgress ? progressReader(opts.onProgress) : undefined;
    const argv = ["-hide_banner", "-nostats", ...(reader ? ["-progress", "pipe:1"] : []), ...args];
    let r: { code: number | null; stderr: string };
    try {
      r = await runProcess(program, argv, {
        timeoutMs,
        signal: opts.signal,
        onStdout: reader?.progress,
        onStderr: reader?.log,
      });
    } catch (e) {
      if (e instanceof ProgramNotFoundError) log.error(messages.export.programNotFound(program));
      throw e;
    }
    // FFmpeg may end with 0 when only the trailer or the file's close failed: its log is what tells.
    if (isDiskFull(r.stderr)) {
      log.error(`ffmpeg could not write its output, the disk is full: ${r.stderr.slice(-300)}`);
      throw new DiskFullError();
    }
    return { code: r.code, stderr: r.stderr };
  };
}

/**
 * A still picture as an input: read as one image file, so characters of its path such as "%", "[" or "{"
 * are never taken for a sequence or glob pattern.
 */
export function pictureInput(picture: string): string[] {
  return ["-f", "image2", "-pattern_type", "none", "-i", picture];
}

/** Seconds of "HH:MM:SS.ss". */
const clockSeconds = (h: string, m: string, s: string) => Number(h) * 3600 + Number(m) * 60 + Number(s);

/**
 * Whole lines of a stream that arrives in pieces: FFmpeg writes a line in several writes ("  Duration: "
 * and then the time), and a piece may end anywhere, so only complete lines are handed on.
 */
function lineSplitter(onLine: (line: string) => void): (piece: string) => void {
  let rest = "";
  return (piece) => {
    const lines = (rest + piece).split(/\r?\n|\r/);
    rest = lines.pop() ?? "";
    for (const line of lines) onLine(line);
  };
}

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
    log: lineSplitter((line) => {
      const m = /Duration: (\d+):(\d\d):(\d\d(?:\.\d+)?)/.exec(line);
      if (m) total = Math.max(total, clockSeconds(m[1], m[2], m[3]));
    }),
    progress: lineSplitter((line) => {
      const m = /^out_time_us=(\d+)$/.exec(line);
      if (!m || total <= 0) return;
      const fraction = Math.min(1, Number(m[1]) / 1e6 / total);
      if (fraction - last >= 0.01 || fraction === 1) {
        last = fraction;
        onProgress(fraction);
      }
    }),
  };
}

/**
 * The return code of one FFmpeg command, its log kept for the server's log when it fails; null when
 * FFmpeg is not installed. A full disk still fails with DiskFullError.
 */
export async function ffmpegExitCode(
  ffmpeg: FfmpegCall,
  args: readonly string[],
  timeoutMs: number,
  opts?: FfmpegOptions,
): Promise<number | null> {
  try {
    const r = await ffmpeg(args, timeoutMs, opts);
    if (r.code !== 0) log.warn(`ffmpeg ended with ${r.code}: ${r.stderr.slice(-600)}`);
    return r.code;
  } catch (e) {
    if (e instanceof ProgramNotFoundError) return null;
    throw e;
  }
}
