// Programme export on a real server with real espeak-ng and FFmpeg: the MP3's form and length, the
// end-of-programme lines, the MP4 conversion, file naming, failures, and texts that try to reach the
// FFmpeg command. The data directory's path holds a quote and a space, so the concat list's quoting
// is exercised by every export.
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import NodeID3 from "node-id3";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { exportDeps } from "../../src/server/api/export.js";
import { exportAudio as runExport } from "../../src/server/export/audio-export.js";
import type { ExportJob } from "../../src/server/export/export-files.js";
import { convertToVideo } from "../../src/server/export/video-export.js";
import { screenActions } from "../../src/server/jobs/progress-notices.js";
import { childProcessCount } from "../../src/server/platform/child-processes.js";
import { runProcess } from "../../src/server/platform/run-process.js";
import { writeViaTemp } from "../../src/server/platform/temp-output.js";
import { concatListText } from "../../src/server/render/mp3-forms.js";
import { endTalks } from "../../src/server/render/programme-lines.js";
import { cleanExportName, type ExportedFile, proposedExportName } from "../../src/shared/api/export.js";
import type { JobEvent, ServerEvent } from "../../src/shared/events.js";
import { startTestServer, type TestServer } from "../../support/server.js";
import { makeTempDir } from "../../support/tmp.js";
import { loudness } from "../support/loudness.js";

let s: TestServer;
let tmp: { dir: string; cleanup: () => void };
let radioId: number;

/**
 * ffprobe writes the sample rate and the duration as strings in its JSON but the channel count as
 * a number, hence the mixed types.
 */
interface Probe {
  streams: Array<{ codec_type: string; codec_name: string; sample_rate?: string; channels?: number }>;
  format: { duration: string };
}

function probe(file: string): Probe {
  const out = execFileSync("ffprobe", ["-v", "error", "-show_streams", "-show_format", "-of", "json", file], {
    encoding: "utf8",
  });
  return JSON.parse(out) as Probe;
}

const seconds = (file: string) => Number(probe(file).format.duration);

/** Runs one export job over HTTP and collects its events until it ends. */
async function runJob(pathName: string, body: unknown): Promise<{ events: JobEvent[]; end: JobEvent }> {
  const events: JobEvent[] = [];
  let jobId: string | undefined;
  // The promise's resolver is lifted out so that the bus callback below can settle it. The empty
  // function only satisfies the type until the promise is built, which happens at once.
  let finish: (e: JobEvent) => void = () => {};
  const ended = new Promise<JobEvent>((r) => {
    finish = r;
  });
  // Subscribed before the request so that no early event is lost. Until the response brings the
  // id, the end of any export job settles the promise, so these tests run one export job at a
  // time.
  const off = s.ctx.bus.subscribe((e: ServerEvent) => {
    if (e.type !== "job" || e.owner !== "export") return;
    events.push(e);
    if ((jobId === undefined || e.jobId === jobId) && ["done", "failed", "cancelled"].includes(e.kind)) finish(e);
  });
  try {
    const res = await s.api(`/api${pathName}`, { method: "POST", json: body });
    expect(res.status).toBe(200);
    jobId = ((await res.json()) as { jobId: string }).jobId;
    const end = await ended;
    // Events collected before the id was known may belong to another job, so they are filtered
    // once it is.
    return { events: events.filter((e) => e.jobId === jobId), end };
  } finally {
    off();
  }
}

const notices = (events: JobEvent[]) => events.flatMap((e) => (e.notice ? [e.notice.message] : []));
/**
 * A segment's talk travels as a JSON string, not as an array, which is why a test can also send
 * text that is not JSON.
 */
const talk = (...lines: Array<[string, string]>) => JSON.stringify(lines.map(([role, text]) => ({ role, text })));

/**
 * An undefined normalize drops out of the JSON body, so the server's own default decides; false is
 * sent as it is.
 */
const exportAudio = (fileName: string, segments: string[], normalize?: boolean) =>
  runJob(`/radios/${radioId}/export`, { fileName, segments: segments.map((t) => ({ talk: t })), normalize });

/**
 * The default text gives two end lines, one for the host and one for the assistant, which the
 * length check of the first test counts on.
 */
async function setEndAd(on: boolean, text = "host:你好\nassistant:再见"): Promise<void> {
  await s.ctx.settings.saveSettings({
    ...s.ctx.settings.values,
    enableCloudTTS: false,
    enable_end_ad: on,
    end_ad_text: text,
  });
}

/** The length of one line as the device engine speaks it. */
const lineSeconds = async (text: string, isHost: boolean) =>
  seconds(await s.ctx.speech.generateLocalAudio(text, isHost));

/**
 * Scratch names an export or a conversion may leave: clips, the concat list and the cover. Only
 * the top level of tmp is read, so files kept in its subdirectories do not count.
 */
const leftovers = () =>
  fs
    .readdirSync(path.join(s.dataDir, "tmp"))
    .filter((f) => f.startsWith("temp_") || f === "files.txt" || f === "cover.png");

beforeAll(async () => {
  tmp = makeTempDir();
  const dataDir = path.join(tmp.dir, "it's a dir");
  s = await startTestServer({}, { dataDir });
  radioId = await s.ctx.db.createRadio("科技");
});
afterAll(async () => {
  await s?.stop();
  tmp?.cleanup();
});
// Settings and scratch files outlive a test because the server is shared. Resetting both means a
// leftover found later was made by the test that finds it.
beforeEach(async () => {
  await setEndAd(false);
  for (const f of leftovers()) fs.rmSync(path.join(s.dataDir, "tmp", f));
});

/**
 * Two segments with three lines in all, so a plain export reports two steps and joins three clips.
 */
const programme = [talk(["host", "一"]), talk(["assistant", "二"], ["host", "三"])];

describe("audio export", () => {
  // The number is the count of progress steps: the two segments of the programme, plus one for the
  // end lines when they are on.
  it.each([
    ["without the end lines", false, 2, true],
    ["with the end lines", true, 3, true],
    ["with the end lines, loudness left as spoken", true, 3, false],
  ])("joins every line into one 24000 Hz mono MP3 %s", async (_name, endAd, segmentCount, normalize) => {
    await setEndAd(endAd);
    const { events, end } = await exportAudio(`节目 ${segmentCount}`, programme, normalize ? undefined : false);
    expect(end.kind).toBe("done");
    const file = end.result as ExportedFile;
    // The space in the name becomes an underscore: "节目 2" is saved as 节目_2.mp3. Both cases with
    // end lines write 节目_3.mp3, so the later one replaces the earlier.
    expect(file.path).toBe(path.join(s.dataDir, "exports", `节目_${segmentCount}.mp3`));
    expect(file.size).toBe(fs.statSync(file.path).size);

    const [audio] = probe(file.path).streams;
    expect(audio).toMatchObject({ codec_type: "audio", codec_name: "mp3", sample_rate: "24000", channels: 1 });
    // Tagged like an episode: title, the radio as artist, the day.
    const tags = NodeID3.read(file.path);
    // The date is taken from the first of three ID3 fields that is present, and it only has to
    // begin with four digits.
    expect([tags.title, tags.artist, tags.year ?? tags.recordingTime ?? tags.date]).toEqual([
      `节目_${segmentCount}`,
      "科技",
      expect.stringMatching(/^\d{4}/),
    ]);
    const lines: Array<[string, boolean]> = [
      ["一", true],
      ["二", false],
      ["三", true],
      ...(endAd
        ? ([
            ["你好", true],
            ["再见", false],
          ] as Array<[string, boolean]>)
        : []),
    ];
    // The expected length is the sum of the same lines spoken one by one. With three lines the
    // allowance is 0.36 seconds, with five it is 0.6, so a missing or doubled line shows only if
    // it is longer than that.
    let expected = 0;
    for (const [text, isHost] of lines) expected += await lineSeconds(text, isHost);
    // Each MP3 clip carries up to a frame or two of encoder padding.
    expect(Math.abs(seconds(file.path) - expected)).toBeLessThan(0.12 * lines.length);

    const progress = Array.from({ length: segmentCount }, (_, i) => `正在生成音频... (${i + 1}/${segmentCount})`);
    // The order matters as well as the texts: every segment first, then the joining, and the
    // loudness step last and only when it is on.
    expect(notices(events)).toEqual([...progress, "正在合并音频...", ...(normalize ? ["正在调整响度..."] : [])]);
    expect(leftovers()).toEqual([]);
    // "音量标准化" (on unless switched off): broadcast loudness, measured on the exported file.
    const { integrated, truePeak } = loudness(file.path);
    // The window is -16.5 to -15.5 LUFS. Speech left alone has to measure below -17, outside that
    // window, so the two outcomes cannot be confused.
    if (normalize) {
      expect(Math.abs(integrated + 16)).toBeLessThanOrEqual(0.5);
      expect(truePeak).toBeLessThanOrEqual(-1.5);
    } else expect(integrated).toBeLessThan(-17);
  });

  it("serves the exported file by its own name, with ranges", async () => {
    const name = proposedExportName(" 科技 ", new Date(2026, 0, 2, 3, 4, 5));
    // JavaScript months count from 0, so month 0 gives "01". The spaces around the radio's name
    // are trimmed, and the time is local, so the result does not depend on the machine's time
    // zone.
    expect(name).toBe("青禾电台-科技-20260102030405");
    const { end } = await exportAudio(name, [programme[0]]);
    const file = end.result as ExportedFile;
    expect(file.file).toBe(`${name}.mp3`);
    const whole = await s.api(file.url);
    expect(whole.status).toBe(200);
    expect(whole.headers.get("content-type")).toBe("audio/mpeg");
    expect(Buffer.from(await whole.arrayBuffer()).equals(fs.readFileSync(file.path))).toBe(true);
    // Both ends of a byte range are included, so 0-9 is ten bytes, answered with 206 for partial
    // content.
    const part = await s.api(file.url, { headers: { range: "bytes=0-9" } });
    expect(part.status).toBe(206);
    expect((await part.arrayBuffer()).byteLength).toBe(10);
    // The first name decodes to a path one level up, the second has no extension and the third
    // starts with a dot, as the partial outputs do. Each is refused with 400.
    for (const bad of ["..%2Fquorin.db", "token", ".hidden.mp3"]) {
      expect((await s.api(`/media/exports/${bad}`)).status).toBe(400);
    }
  });

  // Lines that cannot be spoken are skipped, so when none is left the failure comes from the
  // joining step. The message for a broken segment counts from 1.
  it.each([
    ["every line fails to synthesize", [talk(["host", ""])], "导出失败: 音频合并失败"],
    ["a segment that is not JSON", ["不是JSON"], "导出失败: 第1段的对话内容不是有效的 JSON 列表"],
    ["a name that cleans to nothing", ["[]"], "导出初始化失败: 无效的文件名: ???"],
  ])("fails when %s", async (_name, segments, message) => {
    // The "[]" segment marks the row that tests the name. Its prefix differs from the others
    // because the name is refused while the export is being set up.
    const { events, end } = await exportAudio(segments[0] === "[]" ? "???" : "失败", segments);
    expect(end.kind).toBe("failed");
    const shown = events.filter((e) => e.notice?.kind === "error").map((e) => e.notice);
    expect(shown).toEqual([{ kind: "error", message, durationMs: 3000 }]);
  });

  it("stops without a message when its screen cancels it", async () => {
    // Cancelled as soon as the first progress notice is out, as a screen that is left would.
    const off = s.ctx.bus.subscribe((e: ServerEvent) => {
      // The cancel is called from inside the bus callback, so it lands while the job is still
      // reporting its first segment, well before the files are joined.
      if (e.type === "job" && e.notice?.message.startsWith("正在生成音频")) s.ctx.jobs.cancel(e.jobId);
    });
    try {
      const { events, end } = await exportAudio("取消", programme);
      expect(end.kind).toBe("cancelled");
      expect(events.filter((e) => e.notice?.kind === "error")).toEqual([]);
      expect(fs.existsSync(path.join(s.dataDir, "exports", "取消.mp3"))).toBe(false);
    } finally {
      off();
    }
  });

  it("leaves out a line that cannot be spoken and keeps the others", async () => {
    const { end } = await exportAudio("部分", [talk(["host", ""], ["assistant", "好"])]);
    expect(end.kind).toBe("done");
    const path_ = (end.result as ExportedFile).path;
    // The length matches the second line alone within the allowance for one clip, so the skipped
    // line leaves no gap behind.
    expect(Math.abs(seconds(path_) - (await lineSeconds("好", false)))).toBeLessThan(0.12);
  });
});

describe("end-of-programme lines", () => {
  // The role is trimmed and compared without regard to case, and an unknown role falls to the
  // assistant. Text after a second colon is dropped: "host:一:二" gives 一. A line with no colon goes
  // to the assistant whole, with its spaces kept.
  it.each([
    [
      "host:你好\nassistant:再见",
      [
        ["host", "你好"],
        ["assistant", "再见"],
      ],
    ],
    [" Host :  你好 ", [["host", "你好"]]],
    [" 没有冒号 ", [["assistant", " 没有冒号 "]]],
    ["host:一:二", [["host", "一"]]],
    ["guest:嗨", [["assistant", "嗨"]]],
  ])("%j", (text, expected) => {
    expect(endTalks(text).map((t) => [t.role, t.text])).toEqual(expected);
  });
});

describe("texts that try to reach the FFmpeg command", () => {
  it("keeps a hostile file name and line text as plain data", async () => {
    const hostile = '-y $(touch pwned)\'; "x" | -f mp4 `id` a b:c?.mp3';
    // Copied into the concat list as it stands, this line's second row would read as one more
    // input file.
    const { end } = await exportAudio(hostile, [talk(["host", "'\nfile '/etc/passwd'\n-f mp4 $(id)"])]);
    expect(end.kind).toBe("done");
    const file = end.result as ExportedFile;
    expect(file.file).toBe(`${cleanExportName(hostile)}.mp3`);
    // Double quotes, the bar, the colon and the question mark are dropped, and each run of spaces
    // becomes one underscore. The name's own ".mp3" counts as part of the name, so the extension
    // appears twice.
    expect(file.file).toBe("-y_$(touch_pwned)';_x_-f_mp4_`id`_a_bc.mp3.mp3");
    expect(path.dirname(file.path)).toBe(path.join(s.dataDir, "exports"));
    expect(probe(file.path).streams).toHaveLength(1);
    // A shell that ran the touch would leave the file in its working directory, so the likely ones
    // are searched.
    for (const dir of [process.cwd(), s.dataDir, path.join(s.dataDir, "exports"), path.join(s.dataDir, "tmp")]) {
      expect(fs.readdirSync(dir)).not.toContain("pwned");
    }
  });

  it("quotes list paths so a quote cannot end the file name", () => {
    // Inside single quotes nothing can be escaped, so the quote is closed, an escaped quote is
    // written, and a new quote is opened. A newline has no such form here and throws.
    expect(concatListText(["/d/it's/a.mp3", "/d/b.mp3"])).toBe("file '/d/it'\\''s/a.mp3'\nfile '/d/b.mp3'");
    expect(() => concatListText(["/d/a\nfile '/etc/passwd'"])).toThrow();
  });
});

describe("video conversion", () => {
  it("reports how far a video conversion is, and stops it when it is cancelled", async () => {
    // The tone is written straight into the exports directory, where the conversion looks for its
    // audio. Two minutes give FFmpeg enough work to report a share between 0 and 1 before it ends.
    const long = path.join(s.dataDir, "exports", "长音频.mp3");
    execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "sine=frequency=440:duration=120", "-q:a", "9", long]);
    const shares: number[] = [];
    const off = s.ctx.bus.subscribe((e: ServerEvent) => {
      if (e.type !== "job" || e.kind !== "progress") return;
      const p = e.progress as { stage?: string; fraction?: number };
      if (p.stage !== "video" || typeof p.fraction !== "number") return;
      shares.push(p.fraction);
      // The cancel waits for a share above 0, which proves that FFmpeg was already at work. The 0
      // reported at the start must not trigger it.
      if (p.fraction > 0) s.ctx.jobs.cancel(e.jobId);
    });
    try {
      const { events, end } = await runJob("/exports/video", { audioFile: "长音频.mp3", fileName: "长视频" });
      expect(end.kind).toBe("cancelled");
      expect(shares[0]).toBe(0);
      expect(shares.some((f) => f > 0 && f < 1)).toBe(true);
      expect(events.filter((e) => e.notice?.kind === "error")).toEqual([]);
      expect(fs.existsSync(path.join(s.dataDir, "exports", "长视频.mp4"))).toBe(false);
      expect(leftovers()).toEqual([]);
    } finally {
      off();
      // The exports directory is shared with the later tests, so the long file goes even when a
      // check fails.
      fs.rmSync(long, { force: true });
    }
  });

  it("lays the exported audio under the cover as an MP4 and replaces it when converted again", async () => {
    const { end } = await exportAudio("视频", [programme[0]]);
    const audio = end.result as ExportedFile;
    const video = await runJob("/exports/video", { audioFile: audio.file, fileName: "视频" });
    expect(video.end.kind).toBe("done");
    const mp4 = video.end.result as ExportedFile;
    expect(mp4.path).toBe(path.join(s.dataDir, "exports", "视频.mp4"));
    expect(notices(video.events)).toEqual(["正在转换视频..."]);
    const streams = probe(mp4.path).streams.map((x) => [x.codec_type, x.codec_name]);
    // The order of the streams is left open, and so is the audio codec; only the picture has to be
    // H.264.
    expect(streams).toEqual(
      expect.arrayContaining([
        ["video", "h264"],
        ["audio", expect.any(String)],
      ]),
    );
    // Decodes to its end without an error; "-shortest" ends it with the audio, give or take the
    // frames x264 still holds when the audio runs out.
    execFileSync("ffmpeg", ["-v", "error", "-i", mp4.path, "-f", "null", "-"]);
    expect(seconds(mp4.path) - seconds(audio.path)).toBeGreaterThan(-0.1);
    expect(seconds(mp4.path) - seconds(audio.path)).toBeLessThan(1.5);
    expect(fs.existsSync(audio.path)).toBe(true);
    expect(fs.existsSync(path.join(s.dataDir, "tmp", "cover.png"))).toBe(false);

    const before = fs.statSync(mp4.path);
    const again = await runJob("/exports/video", { audioFile: audio.file, fileName: "视频" });
    expect(again.end.kind).toBe("done");
    expect((again.end.result as ExportedFile).path).toBe(mp4.path);
    // A new inode shows that the second conversion put a fresh file in place of the old one.
    // Writing over the old file would have kept its inode and left it broken if FFmpeg failed half
    // way.
    expect(fs.statSync(mp4.path).ino).not.toBe(before.ino);
    execFileSync("ffmpeg", ["-v", "error", "-i", mp4.path, "-f", "null", "-"]);
    expect(fs.readdirSync(path.join(s.dataDir, "exports")).filter((f) => f.startsWith("."))).toEqual([]);
  });

  // The radio is given as a function because the table is built while the tests are being
  // collected, before beforeAll has set radioId. A plain value would be undefined here.
  it.each([
    ["the radio's drawn cover when it names the radio", () => radioId, 1400, [0x2e, 0x7d, 0x5b]],
    ["the fixed cover when the radio is unknown", () => 987_654, 640, undefined],
  ])("shows %s", async (_name, radio, size, corner) => {
    const { end } = await exportAudio("封面", [programme[0]]);
    const audio = end.result as ExportedFile;
    const video = await runJob("/exports/video", { audioFile: audio.file, fileName: "封面", radioId: radio() });
    expect(video.end.kind).toBe("done");
    const mp4 = (video.end.result as ExportedFile).path;
    const out = execFileSync("ffprobe", ["-v", "error", "-select_streams", "v", "-show_streams", "-of", "json", mp4], {
      encoding: "utf8",
    });
    const [stream] = (JSON.parse(out) as { streams: Array<{ width: number; height: number }> }).streams;
    expect(stream).toMatchObject({ width: size, height: size });
    if (corner) {
      // The cover's background colour, as the first frame's corner pixel decodes.
      const pixel = execFileSync("ffmpeg", [
        ...["-v", "error", "-i", mp4, "-frames:v", "1", "-vf", "crop=8:8:0:0,scale=1:1"],
        ...["-f", "rawvideo", "-pix_fmt", "rgb24", "-"],
      ]);
      // The 8 by 8 corner is scaled down to one pixel, which comes out as three bytes: red, green
      // and blue. Lossy coding shifts colours a little, so each may be off by up to 7.
      for (const [i, c] of corner.entries()) expect(Math.abs((pixel[i] as number) - c)).toBeLessThan(8);
    }
    expect(leftovers()).toEqual([]);
    // The leftovers check knows the cover only as cover.png, so this looks for any file with
    // "cover" in its name.
    expect(fs.readdirSync(path.join(s.dataDir, "tmp")).filter((f) => f.includes("cover"))).toEqual([]);
  });

  // A path out of the directory, a missing file and a file that is not an export all get the same
  // 404, so the answer does not tell them apart.
  it.each(["../quorin.db", "没有.mp3", "preferences.json"])("refuses to convert %s", async (audioFile) => {
    const res = await s.api("/api/exports/video", { method: "POST", json: { audioFile, fileName: "x" } });
    expect(res.status).toBe(404);
  });
});

describe("a full disk", () => {
  // The real FFmpeg with one of its outputs pointed at /dev/full, where every write fails with
  // "No space left on device"; FFmpeg then still ends with 0 when only its trailer could not be written.
  const fullDisk = (picks: (args: readonly string[]) => boolean, format: string) => {
    // FFmpeg's output is its last argument, so that one is swapped. The format has to be named
    // because /dev/full has no extension to judge by, and "-y" lets FFmpeg write to a path that
    // exists. Calls that are not picked run unchanged.
    const deps = exportDeps(s.ctx);
    const real = deps.ffmpeg;
    return {
      ...deps,
      ffmpeg: ((args, timeoutMs) =>
        real(picks(args) ? [...args.slice(0, -1), "-y", "-f", format, "/dev/full"] : args, timeoutMs)) as typeof real,
    };
  };
  const job = (shown: string[]): ExportJob => ({
    report: (e) => {
      for (const a of screenActions(e))
        if (a.kind === "notice" && a.notice.kind === "error") shown.push(a.notice.message);
    },
    checkCancelled: () => {},
  });
  // The calls are told apart by their arguments: the joining uses the concat reader, while a
  // line's clip starts directly with its input.
  const clip = (args: readonly string[]) => args[0] === "-i" && !args.includes("concat");
  const merge = (args: readonly string[]) => args.includes("concat");

  it.each([
    ["a line's clip", clip, false],
    ["the joined file", merge, false],
    ["the joined file before the loudness is set", merge, true],
  ])("fails the export with a message when %s cannot be written", async (_name, picks, normalize) => {
    const final = path.join(s.dataDir, "exports", "满盘.mp3");
    // An earlier export under the same name must survive the failure byte for byte, so its content
    // is a word that no MP3 could match.
    fs.writeFileSync(final, "earlier");
    const shown: string[] = [];
    const run = runExport(fullDisk(picks, "mp3"), job(shown), {
      radioId,
      fileName: "满盘",
      segments: [{ talk: programme[0] as string }],
      normalize,
    });
    await expect(run).rejects.toThrow("磁盘空间不足");
    expect(shown).toEqual(["导出失败: 磁盘空间不足"]);
    expect(fs.readFileSync(final, "utf8")).toBe("earlier");
    expect(leftovers()).toEqual([]);
  });

  it("fails the video conversion with a message", async () => {
    const { end } = await exportAudio("满盘视频", [programme[0]]);
    const audio = end.result as ExportedFile;
    const shown: string[] = [];
    // Only the call that encodes the picture with libx264 hits the full disk. The audio was
    // exported before that by the server with its normal FFmpeg.
    const run = convertToVideo(
      fullDisk((args) => args.includes("libx264"), "mp4"),
      job(shown),
      {
        audioPath: audio.path,
        fileName: "满盘视频",
      },
    );
    await expect(run).rejects.toThrow("磁盘空间不足");
    expect(shown).toEqual(["视频转换失败: 磁盘空间不足"]);
    expect(fs.existsSync(path.join(s.dataDir, "exports", "满盘视频.mp4"))).toBe(false);
    expect(leftovers()).toEqual([]);
  });
});

describe("scratch files and partial outputs", () => {
  it("removes the clips of a failed or cancelled export", async () => {
    // The good segment comes first, so the export has work behind it when it meets the broken one.
    const failed = await exportAudio("半途失败", [programme[0], "不是JSON"]);
    expect(failed.end.kind).toBe("failed");
    expect(leftovers()).toEqual([]);
    // Cancelled once the second segment starts, when the first one's clip exists.
    const off = s.ctx.bus.subscribe((e: ServerEvent) => {
      if (e.type === "job" && e.notice?.message.startsWith("正在生成音频... (2/")) s.ctx.jobs.cancel(e.jobId);
    });
    try {
      const cancelled = await exportAudio("半途取消", programme);
      expect(cancelled.end.kind).toBe("cancelled");
    } finally {
      off();
    }
    expect(leftovers()).toEqual([]);
    // Both names start with 半途, and a partial output of either would contain it too, so one search
    // covers both jobs.
    expect(fs.readdirSync(path.join(s.dataDir, "exports")).filter((f) => f.includes("半途"))).toEqual([]);
  });

  it("keeps the earlier file when a program writing its replacement is killed", async () => {
    const final = path.join(s.dataDir, "exports", "旧文件.mp3");
    fs.writeFileSync(final, "earlier");
    // The callback's answer decides: true puts the temp file in place of the final one, false
    // drops it. After the time-out the exit code is not 0, so the earlier file stays.
    const written = await writeViaTemp(final, async (temp) => {
      // Ten minutes of tone, stopped by its time-out after a part of it has been written.
      const r = await runProcess("ffmpeg", ["-f", "lavfi", "-i", "sine=duration=600", "-c:a", "libmp3lame", temp], {
        timeoutMs: 700,
      });
      // Without this check the test would also pass if FFmpeg had never written anything.
      expect(fs.existsSync(temp)).toBe(true);
      return r.code === 0;
    });
    expect(written).toBe(false);
    expect(fs.readFileSync(final, "utf8")).toBe("earlier");
    expect(fs.readdirSync(path.join(s.dataDir, "exports")).filter((f) => f.startsWith("."))).toEqual([]);
  });

  it("ends a running program when the server process is killed outright", async () => {
    // A quiet program writing to a file: nothing tells it that its parent is gone but the parent-death signal.
    const script = `const { runProcess } = await import(${JSON.stringify(path.resolve("src/server/platform/run-process.ts"))});
      void runProcess("ffmpeg", ["-nostats", "-loglevel", "error", "-re", "-f", "lavfi", "-i", "sine=duration=600", "-y", ${JSON.stringify(path.join(s.dataDir, "tmp", "orphan.mp3"))}], { timeoutMs: 60000 });
      setInterval(() => {}, 1000);`;
    // A separate Node process plays the server, since killing the real one would end the test run.
    // Its interval keeps it alive until then.
    const server = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      stdio: "ignore",
    });
    // Linux lists a process's children in /proc. With no children the text is empty and splits
    // into one empty string, which the filter removes before it could become process 0.
    const childrenOf = (pid: number) =>
      fs.readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(/\s+/).filter(Boolean).map(Number);
    let program = 0;
    await expect
      .poll(
        () => {
          // Zero stands for "not started yet", so the poll goes on until a child whose executable
          // is FFmpeg appears. Other children are passed over.
          program =
            childrenOf(server.pid as number).find((c) => fs.readlinkSync(`/proc/${c}/exe`).includes("ffmpeg")) ?? 0;
          return program;
        },
        { timeout: 10_000 },
      )
      .toBeGreaterThan(0);
    // SIGKILL cannot be caught, so the process gets no chance to end its children itself.
    server.kill("SIGKILL");
    // A killed program keeps its /proc entry until its parent collects it, so state Z, a zombie,
    // counts as ended too.
    await expect
      .poll(
        () => fs.existsSync(`/proc/${program}`) && !fs.readFileSync(`/proc/${program}/stat`, "utf8").includes(") Z"),
        { timeout: 5000 },
      )
      .toBe(false);
  });

  it("ends running programs when the server closes, and start-up removes what a killed run left", async () => {
    // A directory of its own, because this test closes a server and starts a second one on the
    // same data.
    const data = makeTempDir();
    try {
      const first = await startTestServer({}, { dataDir: data.dir });
      const tone = runProcess("ffmpeg", ["-re", "-f", "lavfi", "-i", "sine=duration=600", "-f", "null", "-"], {
        timeoutMs: 60_000,
      });
      // The program has to be running before the server closes, or the close would have nothing to
      // end.
      await expect.poll(() => childProcessCount()).toBeGreaterThan(0);
      await first.close();
      // A null exit code means that a signal ended the program; running to its own end would have
      // given a number.
      expect((await tone).code).toBe(null);

      const tmpDir = path.join(data.dir, "tmp");
      const exportsDir = path.join(data.dir, "exports");
      // A mix of loose files and subdirectories. Start-up clears all of them except audio_cache,
      // whose speech can be used again.
      for (const f of ["temp_1.mp3", "files.txt", "cover.png", "episode/clip.mp3", "audio_cache/speech_1.mp3"]) {
        fs.mkdirSync(path.dirname(path.join(tmpDir, f)), { recursive: true });
        fs.writeFileSync(path.join(tmpDir, f), "x");
      }
      // The leading dot and ".partial-" mark an output that was never finished. The whole file
      // beside it shows that start-up removes only the marked one.
      fs.writeFileSync(path.join(exportsDir, ".节目.partial-1-ab12cd34.mp3"), "cut short");
      fs.writeFileSync(path.join(exportsDir, "节目.mp3"), "whole");
      const second = await startTestServer({}, { dataDir: data.dir });
      await second.close();
      expect(fs.readdirSync(tmpDir)).toEqual(["audio_cache"]);
      expect(fs.readdirSync(exportsDir)).toEqual(["节目.mp3"]);
    } finally {
      data.cleanup();
    }
  });
});
