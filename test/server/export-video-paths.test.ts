// The MP4 conversion in a data directory whose path holds FFmpeg's pattern characters ("%{", "%[", "*"):
// the picture is read as the one file named, the video has its picture stream; and a conversion whose
// output lacks the picture is a failure, not a success.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { exportDeps } from "../../src/server/api/export.js";
import type { ExportJob } from "../../src/server/export/export-files.js";
import { convertToVideo } from "../../src/server/export/video-export.js";
import { screenActions } from "../../src/server/jobs/progress-notices.js";
import type { ExportedFile } from "../../src/shared/api/export.js";
import type { JobEvent, ServerEvent } from "../../src/shared/events.js";
import { startTestServer, type TestServer } from "../../support/server.js";
import { talk } from "../../support/talk.js";
import { makeTempDir } from "../../support/tmp.js";

/**
 * One server and one temp directory serve all the tests here, so each test gives its exports names
 * of its own.
 */
let s: TestServer;
let tmp: { dir: string; cleanup: () => void };

beforeAll(async () => {
  tmp = makeTempDir();
  // FFmpeg's image reader takes "%03d" as a frame number, so a path passed on as a pattern would
  // look for numbered files instead of the cover.
  s = await startTestServer({}, { dataDir: path.join(tmp.dir, "数据%{a}%[b]*%03d") });
  // With the end lines switched off, an export speaks just the line the test gives it. The spread
  // keeps the other settings as they are.
  await s.ctx.settings.saveSettings({ ...s.ctx.settings.values, enableCloudTTS: false, enable_end_ad: false });
});
afterAll(async () => {
  // The optional calls let the clean-up run when start-up failed half way. The server stops before
  // its directory is removed.
  await s?.stop();
  tmp?.cleanup();
});

async function runJob(pathName: string, body: unknown): Promise<JobEvent> {
  let jobId: string | undefined;
  const ends: JobEvent[] = [];
  // Subscribed before the request goes out, because a short job could end before the response
  // names its id. Ends of any export job are collected, and the loop below picks the one with the
  // right id.
  const off = s.ctx.bus.subscribe((e: ServerEvent) => {
    if (e.type === "job" && e.owner === "export" && ["done", "failed", "cancelled"].includes(e.kind)) ends.push(e);
  });
  try {
    const res = await s.api(`/api${pathName}`, { method: "POST", json: body });
    expect(res.status).toBe(200);
    jobId = ((await res.json()) as { jobId: string }).jobId;
    for (;;) {
      const end = ends.find((e) => e.jobId === jobId);
      if (end) return end;
      await new Promise((r) => setTimeout(r, 50));
    }
  } finally {
    off();
  }
}

/**
 * A file that ffprobe cannot read makes it exit with an error, which execFileSync throws, so the
 * test fails there.
 */
const streams = (file: string) =>
  (
    JSON.parse(
      execFileSync("ffprobe", ["-v", "error", "-show_streams", "-of", "json", file], { encoding: "utf8" }),
    ) as { streams: Array<{ codec_type: string; width?: number }> }
  ).streams;

async function exportedAudio(radioId: number, fileName: string): Promise<ExportedFile> {
  const end = await runJob(`/radios/${radioId}/export`, { fileName, segments: [{ talk: talk(["host", "你好"]) }] });
  expect(end.kind, JSON.stringify(end)).toBe("done");
  return end.result as ExportedFile;
}

describe("video in a data directory with pattern characters", () => {
  it.each([
    ["the radio's drawn cover", true, 1400],
    ["the fixed cover", false, 640],
  ])("shows %s", async (_name, named, width) => {
    const radioId = await s.ctx.db.createRadio("图案");
    // The width in the names keeps the two cases' files apart: 音频1400 and 音频640.
    const audio = await exportedAudio(radioId, `音频${width}`);
    const end = await runJob("/exports/video", {
      audioFile: audio.file,
      fileName: `视频${width}`,
      ...(named ? { radioId } : {}),
    });
    expect(end.kind, JSON.stringify(end)).toBe("done");
    // Without a picture stream the find gives undefined and the width check fails. The width also
    // tells which cover was used: 1400 for the drawn one, 640 for the fixed one.
    const video = streams((end.result as ExportedFile).path).find((x) => x.codec_type === "video");
    expect(video?.width).toBe(width);
  });

  it("fails a conversion whose output has no picture and keeps no file", async () => {
    const radioId = await s.ctx.db.createRadio("无画面");
    const audio = await exportedAudio(radioId, "无画面音频");
    // The conversion is called directly, not over HTTP, so that its FFmpeg can be wrapped. For
    // arguments such as -loop 1 -i cover -i audio, indexOf gives 2 and the slice starts at 4,
    // which leaves the audio as the first input.
    const deps = exportDeps(s.ctx);
    // An FFmpeg that leaves the picture out of the video (as a mis-read cover path did).
    const ffmpeg: typeof deps.ffmpeg = (args, timeoutMs) =>
      deps.ffmpeg(args[0] === "-loop" ? args.slice(args.indexOf("-i") + 2) : args, timeoutMs);
    const shown: string[] = [];
    const job: ExportJob = {
      report: (e) => {
        for (const a of screenActions(e))
          if (a.kind === "notice" && a.notice.kind === "error") shown.push(a.notice.message);
      },
      checkCancelled: () => {},
    };
    await expect(
      convertToVideo({ ...deps, ffmpeg }, job, { audioPath: audio.path, fileName: "无画面" }),
    ).rejects.toThrow("输出的视频没有画面");
    expect(fs.existsSync(path.join(s.dataDir, "exports", "无画面.mp4"))).toBe(false);
    // The screen gets exactly one notice, with a prefix that the thrown error does not carry.
    expect(shown).toEqual(["视频转换失败: 输出的视频没有画面"]);
  });

  it("keeps no video when the cancel comes in the moment FFmpeg finishes", async () => {
    const radioId = await s.ctx.db.createRadio("刚好取消");
    const audio = await exportedAudio(radioId, "刚好取消音频");
    const deps = exportDeps(s.ctx);
    const controller = new AbortController();
    // The conversion ends well, and the user's cancel lands before its result is looked at.
    const ffmpeg: typeof deps.ffmpeg = async (args, timeoutMs) => {
      // The real run is awaited before the abort, so FFmpeg has already ended and cannot be
      // stopped by the signal. Only the call that starts with "-loop" triggers it.
      const result = await deps.ffmpeg(args, timeoutMs);
      if (args[0] === "-loop") controller.abort();
      return result;
    };
    const shown: string[] = [];
    const job: ExportJob = {
      report: (e) => {
        for (const a of screenActions(e))
          if (a.kind === "notice" && a.notice.kind === "error") shown.push(a.notice.message);
      },
      checkCancelled: () => {
        if (controller.signal.aborted) throw new Error("已取消");
      },
      signal: controller.signal,
    };
    await expect(
      convertToVideo({ ...deps, ffmpeg }, job, { audioPath: audio.path, fileName: "刚好取消" }),
    ).rejects.toThrow("已取消");
    expect(fs.existsSync(path.join(s.dataDir, "exports", "刚好取消.mp4"))).toBe(false);
    // A cancel is the user's own doing, so no error notice may appear.
    expect(shown).toEqual([]);
  });
});
