// What a listener's meter shows: FFmpeg's EBU R128 measurement of an audio file.
import { spawnSync } from "node:child_process";

/** Integrated loudness (LUFS) and true peak (dBTP) of a file, or of `span` seconds of it. */
export function loudness(file: string, span?: { from: number; to: number }): { integrated: number; truePeak: number } {
  const cut = span ? ["-ss", String(span.from), "-to", String(span.to)] : [];
  const log = spawnSync(
    "ffmpeg",
    ["-hide_banner", "-nostats", ...cut, "-i", file, "-af", "ebur128=peak=true:framelog=verbose", "-f", "null", "-"],
    { encoding: "utf8" },
  ).stderr;
  const summary = log.slice(log.lastIndexOf("Summary:"));
  return {
    integrated: Number(/I:\s+(-?[\d.]+) LUFS/.exec(summary)?.[1]),
    truePeak: Number(/Peak:\s+(-?[\d.]+) dBFS/.exec(summary.slice(summary.indexOf("True peak:")))?.[1]),
  };
}
