// A programme rendered as the audio of a podcast episode: every line spoken and converted to a raw clip
// whose loudness is measured on the way (a few conversions at once), the lines brought to one loudness
// and joined, and the whole mastered to broadcast loudness and encoded as the MP3 podcast apps expect.
// The clips' sample counts are kept, so a timeline falls exactly where the audio does.
import fs from "node:fs";
import path from "node:path";
import type { FfmpegCall } from "../platform/ffmpeg.js";
import { RenderError } from "./errors.js";
import { CLIP_BYTES_PER_SAMPLE, convertAndMeasure, LOUDNESS_TARGET, master, RAW_CLIP_INPUT } from "./loudness.js";
import { type ProgrammeLine, spokenTalks } from "./programme-lines.js";
import type { RenderProgress } from "./render-progress.js";
import { type Speak, speakLines } from "./speak-lines.js";

/** The episode's output form: what podcast apps expect of an MP3. */
const EPISODE_RATE = 44_100;
const EPISODE_FORM = ["-ar", String(EPISODE_RATE), "-ac", "1", "-c:a", "libmp3lame", "-b:a", "128k"] as const;
/** FFmpeg conversions of spoken lines that run at once. */
const PARALLEL_CONVERSIONS = 4;
/** Gains beyond this (dB) are taken as a mismeasured clip rather than a very quiet one. */
const MAX_LINE_GAIN = 20;

/** A spoken line as a raw clip in the render's work directory. */
export interface Clip extends ProgrammeLine {
  file: string;
  samples: number;
  loudness: number | null;
}

export interface ClipRequest {
  speak: Speak;
  ffmpeg: FfmpegCall;
  /** The segments in programme order, the end-of-programme lines included. */
  segments: ReadonlyArray<{ talk: string }>;
  /** How many lines say something (the progress counts them). */
  lineTotal: number;
  /** The render's own scratch directory, removed by the caller. */
  work: string;
  checkCancelled(): void;
  progress: RenderProgress;
}

/** Speaks every line and converts it to a measured clip; lines that cannot be spoken are left out. */
export async function measuredClips(req: ClipRequest): Promise<Clip[]> {
  // The conversions land in line order whatever order they end in.
  const converted: Array<Clip | undefined> = [];
  await speakLines({
    segments: req.segments.map((s) => () => spokenTalks(s.talk)),
    lineTotal: req.lineTotal,
    speak: req.speak,
    convert: async (line) => {
      const file = path.join(req.work, `clip${line.index}.raw`);
      const m = await convertAndMeasure(req.ffmpeg, line.source, file);
      const samples = Math.floor((await fs.promises.stat(file)).size / CLIP_BYTES_PER_SAMPLE);
      if (samples > 0) {
        converted[line.index] = {
          speaker: line.speaker,
          text: line.text,
          segment: line.segment,
          file,
          samples,
          loudness: m.integrated,
        };
      }
    },
    parallel: PARALLEL_CONVERSIONS,
    checkCancelled: req.checkCancelled,
    progress: req.progress,
    leftOutOf: "episode",
  });
  const clips = converted.filter((c): c is Clip => c !== undefined);
  if (clips.length === 0) throw new RenderError("没有一句对话合成成功");
  return clips;
}

function median(values: number[]): number | undefined {
  if (values.length === 0) return undefined;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Per-line gains that bring every measured line to the target; unmeasurable lines take their speaker's median. */
export function lineGains(clips: ReadonlyArray<Pick<Clip, "speaker" | "loudness">>): number[] {
  const gainOf = (l: number) => Math.max(-MAX_LINE_GAIN, Math.min(MAX_LINE_GAIN, LOUDNESS_TARGET.integrated - l));
  const measured = (who?: string) =>
    clips.filter((c) => c.loudness !== null && (!who || c.speaker === who)).map((c) => gainOf(c.loudness as number));
  const fallback = {
    host: median(measured("host")),
    assistant: median(measured("assistant")),
    all: median(measured()),
  };
  return clips.map((c) => (c.loudness !== null ? gainOf(c.loudness) : (fallback[c.speaker] ?? fallback.all ?? 0)));
}

/** Joins the clips into one raw file, each scaled by its gain. */
async function joinClips(clips: readonly Clip[], gains: readonly number[], target: string): Promise<void> {
  const out = await fs.promises.open(target, "w");
  try {
    for (const [i, clip] of clips.entries()) {
      const raw = await fs.promises.readFile(clip.file);
      const samples = new Float32Array(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength));
      const factor = 10 ** ((gains[i] ?? 0) / 20);
      for (let k = 0; k < samples.length; k++) samples[k] = (samples[k] as number) * factor;
      await out.write(new Uint8Array(samples.buffer));
    }
  } finally {
    await out.close();
  }
}

export interface MasterClipsRequest {
  ffmpeg: FfmpegCall;
  clips: readonly Clip[];
  work: string;
  checkCancelled(): void;
  progress: RenderProgress;
}

/** The lines at one loudness, the whole at the target, encoded without tags; answers the MP3's path. */
export async function masterClips(req: MasterClipsRequest): Promise<string> {
  req.checkCancelled();
  req.progress({ stage: "master" });
  const joined = path.join(req.work, "joined.raw");
  await joinClips(req.clips, lineGains(req.clips), joined);
  const encoded = path.join(req.work, "episode.mp3");
  await master(req.ffmpeg, {
    input: [...RAW_CLIP_INPUT, "-i", joined],
    output: [...EPISODE_FORM, "-id3v2_version", "0", "-write_xing", "1", "-f", "mp3", "-y", encoded],
    outRate: EPISODE_RATE,
    checkCancelled: req.checkCancelled,
  });
  return encoded;
}
