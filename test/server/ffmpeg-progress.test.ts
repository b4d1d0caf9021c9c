/*
 * Feeds FFmpeg's log and progress output to progressReader in differently cut pieces and checks
 * the shares it reports. The log pieces go in first, since the input durations come from them,
 * then the progress pieces. The longest input lasts 120 s, so 30,000,000 µs must give 30 / 120 =
 * 0.25 wherever the text was cut.
 */
import { describe, expect, it } from "vitest";
import { progressReader } from "../../src/server/platform/ffmpeg.js";

// The log and the progress lines as FFmpeg wrote them in one real conversion (a still picture of
// 0.04 s and two minutes of audio), cut into the pieces a reader may receive.
const LOG =
  "Input #0, image2, from 'cover.png':\n  Duration: 00:00:00.04, start: 0.000000, bitrate: N/A\n" +
  "Input #1, mp3, from 'long.mp3':\n  Metadata:\n    encoder         : Lavf59.27.100\n" +
  "  Duration: 00:02:00.00, start: 0.025057, bitrate: 31 kb/s\n";
const PROGRESS = "frame=1\nout_time_us=0\nprogress=continue\nframe=750\nout_time_us=30000000\nprogress=continue\n";

function read(logPieces: string[], progressPieces: string[]): number[] {
  const shares: number[] = [];
  const reader = progressReader((f) => shares.push(f));
  for (const p of logPieces) reader.log(p);
  for (const p of progressPieces) reader.progress(p);
  return shares;
}

/**
 * Cuts right behind each mark and searches on from there, so the same mark given twice finds its
 * second occurrence. Every mark must occur in the text left over; the rest becomes the last piece.
 */
const cutAt = (text: string, ...marks: string[]) => {
  const pieces: string[] = [];
  let rest = text;
  for (const mark of marks) {
    const at = rest.indexOf(mark) + mark.length;
    pieces.push(rest.slice(0, at));
    rest = rest.slice(at);
  }
  return [...pieces, rest];
};

describe("FFmpeg's progress as a share of the longest input", () => {
  it.each([
    ["in whole lines", [LOG], [PROGRESS]],
    ["with both durations cut after their label", cutAt(LOG, "Duration: ", "Duration: "), [PROGRESS]],
    ["with a duration cut inside its time", cutAt(LOG, "Duration: 00:02:0"), [PROGRESS]],
    ["with a progress line cut inside its number", [LOG], cutAt(PROGRESS, "out_time_us=300")],
    ["one character at a time", [...LOG], [...PROGRESS]],
  ])("reads the share %s", (_how, log, progress) => {
    expect(read(log, progress)).toEqual([0, 0.25]);
  });

  it("says nothing before it knows how long the inputs are", () => {
    expect(read([], [PROGRESS])).toEqual([]);
  });
});
