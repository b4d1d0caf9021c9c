// The render's speaking step and the one FFmpeg call, below the outputs that use them: lines left out
// when they cannot be spoken, conversions that end before the step does, a full disk told by FFmpeg's
// log whatever its return code, and a missing FFmpeg.
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { DiskFullError } from "../../src/server/platform/disk-full.js";
import { ffmpegCall, ffmpegExitCode } from "../../src/server/platform/ffmpeg.js";
import { ProgramNotFoundError } from "../../src/server/platform/run-process.js";
import type { RenderStep } from "../../src/server/render/render-progress.js";
import { type SpokenLine, speakLines } from "../../src/server/render/speak-lines.js";
import type { Talk } from "../../src/shared/talk.js";
import { makeTempDir } from "../../support/tmp.js";

/**
 * One directory serves the whole file and is removed after the last test; the audio written by the
 * FFmpeg tests goes there.
 */
const tmp = makeTempDir();
afterAll(() => tmp.cleanup());

const host = (text: string): Talk => ({ role: "host", text });
const guest = (text: string): Talk => ({ role: "assistant", text });
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("speaking a programme", () => {
  it("speaks every line in order, leaves out the ones that fail, and reports each step", async () => {
    const steps: RenderStep[] = [];
    const converted: SpokenLine[] = [];
    // Segments are handed over as functions that give their lines. The empty second one is still
    // reported as a segment but uses up no line number.
    await speakLines({
      segments: [() => [host("一"), guest("坏")], () => [], () => [host("三")]],
      lineTotal: 3,
      speak: async (text) => {
        if (text === "坏") throw new Error("no voice");
        return `/audio/${text}.wav`;
      },
      // Later lines convert faster: they still land with their own place.
      convert: async (line) => {
        // The first line takes 30 ms and the third none, so with four at a time the third ends
        // first. A place taken from the order of finishing would then be wrong.
        await pause(line.index === 0 ? 30 : 0);
        converted.push(line);
      },
      parallel: 4,
      checkCancelled: () => {},
      progress: (s) => steps.push(s),
      leftOutOf: "test",
    });
    // Sorting is needed because conversions end in no fixed order. The failed line leaves a gap:
    // the third line keeps index 2 and does not move up to 1.
    expect(converted.map((l) => [l.index, l.segment, l.speaker, l.source]).sort()).toEqual([
      [0, 0, "host", "/audio/一.wav"],
      [2, 2, "host", "/audio/三.wav"],
    ]);
    // The line that failed is reported like the others, so the count still reaches its total of 3.
    expect(steps).toEqual([
      { stage: "segment", index: 1, total: 3 },
      { stage: "line", index: 1, total: 3 },
      { stage: "line", index: 2, total: 3 },
      { stage: "segment", index: 2, total: 3 },
      { stage: "segment", index: 3, total: 3 },
      { stage: "line", index: 3, total: 3 },
    ]);
  });

  it.each([1, 4])(
    "fails with the first failed conversion and leaves no conversion running (%i at a time)",
    async (parallel) => {
      let running = 0;
      // Collects the lines taken up. The highest index allowed at the end is 1 with one at a time,
      // which is the failing line itself, and 4 with four at a time.
      const started: number[] = [];
      const run = speakLines({
        segments: [() => Array.from({ length: 8 }, (_, i) => host(`第${i}句`))],
        speak: async (text) => text,
        convert: async (line) => {
          started.push(line.index);
          running++;
          try {
            await pause(line.index === 1 ? 5 : 40);
            if (line.index === 1) throw new Error("音频转换失败");
          } finally {
            // This has to be in a finally, or the failing conversion would stay counted and the
            // check for zero could not pass.
            running--;
          }
        },
        parallel,
        checkCancelled: () => {},
        progress: () => {},
        leftOutOf: "test",
      });
      await expect(run).rejects.toThrow("音频转换失败");
      // The call may reject only after the other conversions have ended. If it rejected at the
      // moment of failure, this would be above zero with four at a time.
      expect(running).toBe(0);
      // No line is taken up once the failure is known.
      expect(Math.max(...started)).toBeLessThan(parallel + 1);
    },
  );

  it("stops at a cancel before the next line, after the running conversions ended", async () => {
    let cancelled = false;
    let running = 0;
    const run = speakLines({
      segments: [() => [host("一"), host("二"), host("三")]],
      speak: async (text) => text,
      convert: async () => {
        running++;
        // The cancel comes from inside a conversion, so a later check throws while that conversion
        // is still in its 20 ms pause. The zero at the end shows that the rejection waited for it.
        cancelled = true;
        await pause(20);
        running--;
      },
      parallel: 4,
      checkCancelled: () => {
        if (cancelled) throw new Error("已取消");
      },
      progress: () => {},
      leftOutOf: "test",
    });
    await expect(run).rejects.toThrow("已取消");
    expect(running).toBe(0);
  });
});

describe("the FFmpeg call", () => {
  // These tests run the real program, so FFmpeg must be installed, and the full disk is played by
  // a device that Linux provides.
  const ffmpeg = ffmpegCall("ffmpeg");

  it("fails with a full disk when FFmpeg could not write, whatever its return code", async () => {
    // /dev/full refuses every write with "No space left on device".
    const run = ffmpeg(["-f", "lavfi", "-i", "sine=duration=1", "-f", "mp3", "-y", "/dev/full"], 30_000);
    await expect(run).rejects.toBeInstanceOf(DiskFullError);
  });

  it("reports the share written and answers the code and the log", async () => {
    // A shell would split this name at its spaces and drop the quotes. Finding the file under
    // exactly this name shows that the arguments reach FFmpeg as given.
    const out = path.join(tmp.dir, "tone 'a' %d.mp3");
    const input = path.join(tmp.dir, "tone.wav");
    await ffmpeg(["-f", "lavfi", "-i", "sine=duration=3", "-y", input], 30_000);
    const shares: number[] = [];
    const r = await ffmpeg(["-i", input, "-y", out], 30_000, { onProgress: (f) => shares.push(f) });
    expect(r.code).toBe(0);
    expect(r.stderr).toContain("Duration: 00:00:03");
    // One decimal of precision accepts a difference below 0.05, so the last share need not be
    // exactly 1.
    expect(shares.at(-1)).toBeCloseTo(1, 1);
    expect(fs.statSync(out).size).toBeGreaterThan(0);
  });

  it("rejects when FFmpeg is not installed, and the code is then none", async () => {
    const missing = ffmpegCall(path.join(tmp.dir, "no-ffmpeg"));
    await expect(missing(["-version"], 5_000)).rejects.toBeInstanceOf(ProgramNotFoundError);
    // The same missing program gives two answers: the call itself rejects, while the helper for
    // the code turns that into null, which cannot be confused with a real code such as 0.
    expect(await ffmpegExitCode(missing, ["-version"], 5_000)).toBeNull();
  });
});
