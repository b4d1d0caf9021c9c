// Loudness mastering with FFmpeg: each line's clip is measured (EBU R128) as it is converted, lines are
// brought to the same loudness, and the whole is set to the target integrated loudness under a true-peak
// ceiling. The gain is found by measuring, not assumed: a look-ahead limiter (run at four times the clip
// rate, so inter-sample peaks are caught) takes the peaks, which lowers the loudness a little, so the
// gain is corrected from measurements until the result is within a tenth of the target or the tries are
// used up; the encoded file is then measured once more and refused when it misses. A full disk fails
// the FFmpeg call itself (DiskFullError).
import type { FfmpegCall } from "../platform/ffmpeg.js";
import { RenderError } from "./errors.js";

/** Broadcast loudness of podcasts: −16 LUFS integrated, true peak at most −1.5 dBTP. */
export const LOUDNESS_TARGET = { integrated: -16, truePeakMax: -1.5, tolerance: 0.5 } as const;

/** The internal clip form: 32-bit float, mono, this rate (raw, no header). */
export const CLIP_RATE = 24_000;
export const CLIP_BYTES_PER_SAMPLE = 4;
export const RAW_CLIP_INPUT = ["-f", "f32le", "-ar", String(CLIP_RATE), "-ac", "1"] as const;

const LIMITER_CEILING_DB = -2.3;
const MAX_GAIN_TRIES = 4;
/** How close to the target (LU) the gain search stops; the result must be within LOUDNESS_TARGET.tolerance. */
const GAIN_TOLERANCE = 0.15;

export interface Measurement {
  /** Integrated loudness in LUFS; null for silence or a clip too short to measure. */
  integrated: number | null;
  /** True peak in dBTP (only when asked for). */
  truePeak: number | null;
}

/** The summary that FFmpeg's ebur128 filter logs at the end of a run. */
export function parseEbur128(log: string): Measurement {
  const at = log.lastIndexOf("Summary:");
  const summary = at >= 0 ? log.slice(at) : "";
  const i = /I:\s+(-?[\d.]+|-inf|nan) LUFS/.exec(summary)?.[1];
  const peakPart = summary.slice(summary.indexOf("True peak:"));
  const p = summary.includes("True peak:") ? /Peak:\s+(-?[\d.]+|-inf|nan) dBFS/.exec(peakPart)?.[1] : undefined;
  const num = (s: string | undefined) => (s === undefined || !/\d/.test(s) ? null : Number(s));
  const integrated = num(i);
  return { integrated: integrated !== null && integrated > -69 ? integrated : null, truePeak: num(p) };
}

/** Converts one source file to the internal clip form, measuring its loudness on the way. */
export async function convertAndMeasure(ff: FfmpegCall, source: string, clip: string): Promise<Measurement> {
  const r = await ff(
    ["-i", source, "-af", "ebur128=framelog=verbose", "-ar", String(CLIP_RATE), "-ac", "1", "-f", "f32le", "-y", clip],
    2 * 60_000,
  );
  if (r.code !== 0) throw new RenderError("音频转换失败");
  return parseEbur128(r.stderr);
}

/** The gain and limiter chain applied to the whole programme. */
export function masterFilter(gainDb: number, ceilingDb: number, outRate: number): string {
  const ceiling = 10 ** (ceilingDb / 20);
  return [
    `volume=${gainDb.toFixed(2)}dB`,
    `aresample=${CLIP_RATE * 4}`,
    `alimiter=limit=${ceiling.toFixed(4)}:attack=5:release=50:level=disabled`,
    `aresample=${outRate}`,
  ].join(",");
}

async function measure(ff: FfmpegCall, input: readonly string[], filter: string, peak: boolean): Promise<Measurement> {
  const meter = `ebur128=${peak ? "peak=true:" : ""}framelog=verbose`;
  const r = await ff([...input, "-af", `${filter},${meter}`, "-f", "null", "-"], 10 * 60_000);
  if (r.code !== 0) throw new RenderError("响度测量失败");
  return parseEbur128(r.stderr);
}

export interface MasterRequest {
  /** FFmpeg input arguments ending in "-i <file>". */
  input: readonly string[];
  /** Output arguments (codec, rate, …) ending in the output file. */
  output: readonly string[];
  outRate: number;
  checkCancelled?: () => void;
}

/**
 * Writes the mastered programme and answers the loudness measured on the written file.
 * A silent programme is written unchanged in level.
 */
export async function master(ff: FfmpegCall, req: MasterRequest): Promise<Measurement> {
  const target = LOUDNESS_TARGET.integrated;
  const plain = await measure(ff, req.input, "anull", false);
  let gain = plain.integrated === null ? 0 : target - plain.integrated;
  let ceiling = LIMITER_CEILING_DB;
  if (plain.integrated !== null) {
    // The limiter only ever lowers the level, so the loudness grows more slowly than the gain: each
    // try steps by what is still missing, scaled by the slope seen between the last two tries (a
    // secant step). Tries measure at the clip rate; the written file is measured in full below.
    let last: { gain: number; level: number } | undefined;
    for (let i = 0; i < MAX_GAIN_TRIES; i++) {
      req.checkCancelled?.();
      const m = await measure(ff, req.input, masterFilter(gain, ceiling, CLIP_RATE), false);
      if (m.integrated === null) break;
      const miss = target - m.integrated;
      if (Math.abs(miss) <= GAIN_TOLERANCE) break;
      const slope = last && gain !== last.gain ? (m.integrated - last.level) / (gain - last.gain) : 1;
      last = { gain, level: m.integrated };
      gain += miss / Math.min(1, Math.max(0.25, slope));
    }
  }
  // The written file (resampled and encoded) lands a few tenths from the tries: it is measured and,
  // when outside the tolerance, written again with the miss taken off.
  for (let attempt = 0; attempt < 3; attempt++) {
    req.checkCancelled?.();
    const r = await ff([...req.input, "-af", masterFilter(gain, ceiling, req.outRate), ...req.output], 20 * 60_000);
    if (r.code !== 0) throw new RenderError("音频编码失败");
    const file = req.output[req.output.length - 1] as string;
    const done = await measure(ff, ["-i", file], "anull", true);
    if (plain.integrated === null || done.integrated === null) return done;
    const peakOk = done.truePeak === null || done.truePeak <= LOUDNESS_TARGET.truePeakMax;
    const levelOk = Math.abs(done.integrated - target) <= LOUDNESS_TARGET.tolerance;
    if (peakOk && levelOk) return done;
    // The encoder added overs or the level slipped: one more try with the misses taken off.
    if (!peakOk && done.truePeak !== null) ceiling -= done.truePeak - LOUDNESS_TARGET.truePeakMax + 0.2;
    gain += target - done.integrated;
  }
  throw new RenderError("响度标准化失败");
}
