// What a listener would hear in a WAV file, measured: the samples, their median pitch and loudness.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import { middle } from "../../support/timing.js";

/** Mono 16-bit PCM samples of a WAV file (as espeak-ng writes them), scaled to −1…1. */
export function wavSamples(file: string): { samples: Float32Array; rate: number } {
  const b = fs.readFileSync(file);
  const rate = b.readUInt32LE(24);
  const data = b.indexOf("data");
  const n = Math.floor((b.length - data - 8) / 2);
  const samples = new Float32Array(n);
  for (let i = 0; i < n; i++) samples[i] = b.readInt16LE(data + 8 + i * 2) / 32768;
  return { samples, rate };
}

/** Median fundamental frequency (Hz) over the voiced frames, by autocorrelation between 60 and 500 Hz. */
export function medianPitch(file: string): number {
  const { samples: x, rate } = wavSamples(file);
  const win = 1024;
  const found: number[] = [];
  for (let s = 0; s + win < x.length; s += win) {
    let energy = 0;
    for (let i = 0; i < win; i++) energy += x[s + i] * x[s + i];
    if (energy / win < 1e-3) continue;
    let best = 0;
    let bestLag = 0;
    for (let lag = Math.floor(rate / 500); lag < Math.floor(rate / 60); lag++) {
      let c = 0;
      for (let i = 0; i < win - lag; i++) c += x[s + i] * x[s + i + lag];
      if (c > best) {
        best = c;
        bestLag = lag;
      }
    }
    if (bestLag) found.push(rate / bestLag);
  }
  return middle(found);
}

/** Mean volume in dB as FFmpeg's volumedetect measures it. */
export function meanVolumeDb(file: string): number {
  const r = spawnSync("ffmpeg", ["-hide_banner", "-nostats", "-i", file, "-af", "volumedetect", "-f", "null", "-"], {
    encoding: "utf8",
  });
  const m = /mean_volume: (-?[\d.]+) dB/.exec(r.stderr);
  if (!m) throw new Error(`no volume measured for ${file}: ${r.stderr.slice(-300)}`);
  return Number(m[1]);
}
