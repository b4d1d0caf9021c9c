// A programme rendered as one MP3 file: every talk line spoken and converted to the common MP3 form
// (one line at a time), the clips joined by FFmpeg's concat demuxer, and the whole mastered to broadcast
// loudness unless that is switched off. The file appears under its final name only when complete; the
// clips and the concat list are scratch files removed at the end, whatever the outcome.
import fs from "node:fs";
import path from "node:path";
import { parseTalkList } from "../../shared/talk.js";
import { type FfmpegCall, ffmpegExitCode } from "../platform/ffmpeg.js";
import { writeViaTemp } from "../platform/temp-output.js";
import { RenderError } from "./errors.js";
import { master } from "./loudness.js";
import {
  AUDIO_FORM,
  concatArgs,
  concatListText,
  convertClipArgs,
  EXPORT_RATE,
  type Mp3Tags,
  mp3TagArgs,
} from "./mp3-forms.js";
import type { RenderProgress } from "./render-progress.js";
import { clipPath, holdScratch, releaseAll } from "./scratch.js";
import { type Speak, speakLines } from "./speak-lines.js";

const CLIP_TIMEOUT_MS = 2 * 60_000;
const MERGE_TIMEOUT_MS = 20 * 60_000;

export interface Mp3RenderDeps {
  speak: Speak;
  ffmpeg: FfmpegCall;
  /** Scratch space (made when missing). */
  tmpDir: string;
}

export interface Mp3RenderRequest {
  /** The segments in programme order, the end-of-programme lines included. */
  segments: ReadonlyArray<{ talk: string }>;
  /** Where the file goes; a file of that name is replaced once the new one is complete. */
  output: string;
  tags: Mp3Tags;
  /** Master the file to broadcast loudness. */
  normalize: boolean;
  checkCancelled(): void;
  progress: RenderProgress;
}

export async function renderProgrammeMp3(deps: Mp3RenderDeps, req: Mp3RenderRequest): Promise<void> {
  const { tmpDir, ffmpeg } = deps;
  const clips: string[] = [];
  const listFile = holdScratch(path.join(tmpDir, "files.txt"));
  try {
    await speakLines({
      segments: req.segments.map((s, i) => () => {
        const talks = parseTalkList(s.talk);
        if (!talks) throw new RenderError(`第${i + 1}段的对话内容不是有效的 JSON 列表`);
        return talks;
      }),
      speak: deps.speak,
      convert: async ({ source }) => {
        const clip = holdScratch(clipPath(tmpDir));
        clips.push(clip);
        const code = await ffmpegExitCode(ffmpeg, convertClipArgs(source, clip), CLIP_TIMEOUT_MS);
        if (code !== 0) throw new RenderError("音频转换失败");
      },
      parallel: 1,
      checkCancelled: req.checkCancelled,
      progress: req.progress,
      leftOutOf: "export",
    });
    await fs.promises.writeFile(listFile, concatListText(clips));
    req.progress({ stage: "merge" });
    // With loudness normalisation the joined clips are a scratch file that is mastered into the output.
    const merged = req.normalize ? holdScratch(clipPath(tmpDir)) : undefined;
    if (merged) clips.push(merged);
    const join = (target: string, tags?: Mp3Tags) =>
      ffmpegExitCode(ffmpeg, concatArgs(listFile, target, tags), MERGE_TIMEOUT_MS).then((code) => code === 0);
    const joined = merged ? await join(merged) : await writeViaTemp(req.output, (temp) => join(temp, req.tags));
    if (!joined) throw new RenderError("音频合并失败");
    if (merged) {
      req.progress({ stage: "master" });
      await writeViaTemp(req.output, async (temp) => {
        await master(ffmpeg, {
          input: ["-i", merged],
          output: [...AUDIO_FORM, ...mp3TagArgs(req.tags), "-y", temp],
          outRate: EXPORT_RATE,
          checkCancelled: req.checkCancelled,
        });
        return true;
      });
    }
  } finally {
    await releaseAll([...clips, listFile], tmpDir);
  }
}
