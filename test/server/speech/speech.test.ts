// Speech synthesis over HTTP on a real server: real espeak-ng for device speech, the OpenAI stand-in
// for cloud speech, and the audio files served with ranges from the speech cache.

import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogQuiet } from "../../../src/server/platform/log.js";
import { espeakScales, PINYIN_VOICE_MISSING, voiceForLanguage } from "../../../src/server/speech/espeak-ng.js";
import type { SpeechEnginesResponse } from "../../../src/shared/api/speech.js";
import { type OpenAiStub, startOpenAiStub } from "../../../support/openai-stub.js";
import { startTestServer, type TestServer } from "../../../support/server.js";
import { espeakWithoutPinyinVoice } from "../../support/espeak-without-pinyin.js";

/**
 * The tests below share this server, its settings and its speech cache, so a file made by one test
 * is still there for the next. Counts are therefore compared with a reading taken beforehand.
 */
let s: TestServer;
let stub: OpenAiStub;
let ttsDir: string;

beforeAll(async () => {
  stub = await startOpenAiStub();
  s = await startTestServer();
  ttsDir = path.join(s.dataDir, "cache", "tts_cache");
});
afterAll(async () => {
  await s.stop();
  await stub.close();
});

async function setCloud(on: boolean): Promise<void> {
  await s.ctx.settings.saveSettings({
    ...s.ctx.settings.values,
    enableCloudTTS: on,
    baseUrl: stub.baseUrl,
    apiKey: "k",
  });
}

beforeEach(async () => {
  await setCloud(false);
  stub.speechStatus = 200;
});

/**
 * Merges the HTTP status with the JSON body and asserts nothing itself, so tests of failing lines
 * can read `error` the same way others read `url`.
 */
async function line(text: string, isHost: boolean): Promise<{ status: number; url?: string; error?: string }> {
  const r = await s.api("/api/speech/line", { method: "POST", json: { text, isHost } });
  return { status: r.status, ...((await r.json()) as { url?: string; error?: string }) };
}

/**
 * Maps a served address to its file on disk: "/media/tts/tts_12.wav" becomes tts_12.wav in the
 * cache folder. It fits addresses under /media/tts/, not the voice test's /media/audio-cache/
 * ones.
 */
const fileOf = (url: string) => path.join(ttsDir, decodeURIComponent(url.replace("/media/tts/", "")));

describe("device speech", () => {
  it("names files by the line's description and synthesizes a line once", async () => {
    // Read before the first request, so the expected difference of 1 covers all three requests for
    // the sentence.
    const before = s.ctx.speech.stats.syntheses;
    const a = await line("大家好，欢迎收听青禾电台。", true);
    expect(a.status).toBe(200);
    expect(a.url).toMatch(/^\/media\/tts\/tts_\d+\.wav$/);
    const file = fileOf(a.url as string);
    expect(fs.readFileSync(file).subarray(0, 4).toString()).toBe("RIFF");
    // The modification time catches a file that was written again, even under the same name.
    const mtime = fs.statSync(file).mtimeMs;
    // Two concurrent requests for the same line: the second waits for the lock and finds the file.
    const [b, c] = await Promise.all([
      line("大家好，欢迎收听青禾电台。", true),
      line("大家好，欢迎收听青禾电台。", true),
    ]);
    expect([b.url, c.url]).toEqual([a.url, a.url]);
    expect(s.ctx.speech.stats.syntheses - before).toBe(1);
    expect(fs.statSync(file).mtimeMs).toBe(mtime);
  });

  it("gives host and assistant different files; a host voice change leaves assistant files valid", async () => {
    const host = await line("同一句话", true);
    const assistant = await line("同一句话", false);
    expect(host.url).not.toBe(assistant.url);
    // The speed goes into the host's file name, so the same sentence gets a new address. The
    // assistant's address must stay, which leaves exactly one new synthesis for the two requests
    // that follow.
    await s.ctx.voiceSettings.saveLocalSettings({ hostSpeed: 0.6 });
    try {
      const before = s.ctx.speech.stats.syntheses;
      expect((await line("同一句话", true)).url).not.toBe(host.url);
      expect((await line("同一句话", false)).url).toBe(assistant.url);
      expect(s.ctx.speech.stats.syntheses - before).toBe(1);
    } finally {
      // Runs even when an expectation fails, because later tests use the same server and its voice
      // settings.
      await s.ctx.voiceSettings.saveLocalSettings({ hostSpeed: 0.5 });
    }
  });

  it("speaks a text that looks like an option instead of obeying it", async () => {
    // Passed on as a bare argument, this text would make espeak-ng print its version or write
    // elsewhere. A file of more than 10,000 bytes shows that the text was spoken.
    const r = await line("--version -w /tmp/x.wav", false);
    expect(r.status).toBe(200);
    expect(fs.statSync(fileOf(r.url as string)).size).toBeGreaterThan(10_000);
  });

  it("fails an empty line with the synthesis message and leaves no file", async () => {
    // The count is compared again after the failure, so a partial or empty file left by the failed
    // synthesis would show up.
    const files = fs.readdirSync(ttsDir).length;
    expect(await line("", true)).toMatchObject({ status: 502, error: "TTS合成失败" });
    expect(fs.readdirSync(ttsDir).length).toBe(files);
  });

  it("lists espeak-ng with its Mandarin voice", async () => {
    const r = (await (await s.api("/api/speech/engines")).json()) as SpeechEnginesResponse;
    expect(r.defaultEngine).toBe("espeak-ng");
    // The real program answers here, so the pattern asks for some version number and not a
    // particular one.
    expect(r.engines[0].label).toMatch(/^eSpeak NG \d/);
    expect(r.engines[0].voices.map((v) => v.identifier)).toContain("cmn");
    expect(r.message).toBeUndefined();
  });

  it("makes the voice test and empties the speech cache", async () => {
    const t = await (await s.api("/api/speech/test", { method: "POST", json: { isHost: true, cloud: false } })).json();
    expect(t.url).toMatch(/^\/media\/audio-cache\/voicetest_\d+\.wav$/);
    expect((await s.api(t.url)).headers.get("content-type")).toBe("audio/wav");
    // Puts at least one file in the folder, so the empty listing afterwards proves that clearing
    // removed something. The folder itself has to survive, or reading it would throw.
    await line("清空前的一句", true);
    const clear = await (await s.api("/api/speech/cache/clear", { method: "POST" })).json();
    expect(clear).toEqual({ cleared: true });
    expect(fs.readdirSync(ttsDir)).toEqual([]);
  });
});

describe("espeak-ng without its pinyin voice", () => {
  it("says so in the engine list and fails a line instead of reading pinyin as English", async () => {
    const espeak = espeakWithoutPinyinVoice();
    // The log switch and the spy must both be in place before the server starts, because the
    // message is expected from start-up itself.
    setLogQuiet(false);
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const bare = await startTestServer({}, { config: { espeakPath: espeak.program } });
    try {
      // said once at start-up, in the log
      await expect
        .poll(() => logged.mock.calls.some((c) => c.some((a) => String(a).includes(PINYIN_VOICE_MISSING))))
        .toBe(true);
      const r = (await (await bare.api("/api/speech/engines")).json()) as SpeechEnginesResponse;
      // The ordinary Mandarin voice is still listed, so its presence alone does not mean that
      // lines can be spoken; the message carries the difference.
      expect(r.engines[0].voices.map((v) => v.identifier)).toContain("cmn");
      expect(r.message).toBe(PINYIN_VOICE_MISSING);
      const said = await bare.api("/api/speech/line", { method: "POST", json: { text: "今天天气很好", isHost: true } });
      expect(said.status).toBe(502);
      expect(((await said.json()) as { error: string }).error).toContain(PINYIN_VOICE_MISSING);
    } finally {
      // The spy and the log switch reach beyond this test, so they are put back even on failure.
      // The espeak program is removed last, after the server that uses it has stopped.
      logged.mockRestore();
      setLogQuiet(true);
      await bare.stop();
      espeak.cleanup();
    }
  });
});

describe("cloud speech", () => {
  it("makes only speech_ files with the endpoint's bytes; errors keep the endpoint's message", async () => {
    await setCloud(true);
    // These bytes are not playable audio. Getting the same text back shows that the endpoint's
    // answer is stored and served unchanged.
    stub.speechBody = Buffer.from("ID3-cloud-bytes-0123456789");
    // Remembers the device files alone, since a new speech_ file is expected. The same set
    // afterwards proves that the cloud line did not also run the device voice.
    const tts = new Set(fs.readdirSync(ttsDir).filter((f) => f.startsWith("tts_")));
    const r = await line("云端的一句话", true);
    expect(r.url).toMatch(/^\/media\/tts\/speech_\d+\.mp3$/);
    const res = await s.api(r.url as string);
    expect(res.headers.get("content-type")).toBe("audio/mpeg");
    expect(Buffer.from(await res.arrayBuffer()).toString()).toBe("ID3-cloud-bytes-0123456789");
    expect(stub.requests.at(-1)?.json).toMatchObject({ input: "云端的一句话", voice: "alloy" });
    expect(new Set(fs.readdirSync(ttsDir).filter((f) => f.startsWith("tts_")))).toEqual(tts);

    stub.speechStatus = 401;
    // A sentence not spoken before, since a stored one could be answered from disk without
    // reaching the endpoint. The endpoint's 401 comes back as a 502 with the number kept in the
    // message.
    const failed = await line("另一句", false);
    expect(failed.status).toBe(502);
    expect(failed.error).toMatch(/^AI 语音请求出错: .*401/);
  });
});

describe("serving speech files", () => {
  let url: string;
  let bytes: Buffer;
  beforeAll(async () => {
    await setCloud(false);
    url = (await line("范围请求用的一句话", true)).url as string;
    bytes = fs.readFileSync(fileOf(url));
  });

  // Each row gives the header, then the first and last byte. A negative start counts back from the
  // end of the file, and an end of -1 means the last byte.
  it.each([
    ["bytes=10-19", 10, 19],
    ["bytes=100-", 100, -1],
    ["bytes=-16", -16, -1],
  ])("Range %s answers 206 with those bytes", async (range, start, end) => {
    const r = await s.api(url, { headers: { range } });
    expect(r.status).toBe(206);
    expect(r.headers.get("accept-ranges")).toBe("bytes");
    // For a file of 1000 bytes, "bytes=-16" gives 984 to 999 and "bytes=100-" gives 100 to 999.
    // The header's end is inclusive while subarray's is not, hence the `to + 1` below.
    const from = start < 0 ? bytes.length + start : start;
    const to = end < 0 ? bytes.length - 1 : end;
    expect(r.headers.get("content-range")).toBe(`bytes ${from}-${to}/${bytes.length}`);
    expect(Buffer.from(await r.arrayBuffer()).equals(bytes.subarray(from, to + 1))).toBe(true);
  });

  it("answers the whole file without a range and 416 for a range past the end", async () => {
    const whole = await s.api(url);
    expect(whole.status).toBe(200);
    expect(whole.headers.get("content-length")).toBe(String(bytes.length));
    expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);
    // The last valid position is length - 1, so a start equal to the length is the smallest one
    // that must fail.
    const past = await s.api(url, { headers: { range: `bytes=${bytes.length}-` } });
    expect(past.status).toBe(416);
    expect(past.headers.get("content-range")).toBe(`bytes */${bytes.length}`);
  });

  // The separators are percent-encoded so that the URL parser does not resolve the ".." before the
  // request is sent.
  it.each([
    "/media/tts/..%2Fquorin.db",
    "/media/tts/%2e%2e%2f%2e%2e%2ftoken",
    "/media/tts/..%5C..%5Ctoken",
    "/media/tts/.hidden",
    "/media/audio-cache/..%2F..%2Fquorin.db",
  ])("refuses %s", async (p) => {
    const r = await s.api(p);
    // Either status will do; the JSON type shows that an error answer came back and not the
    // contents of a file.
    expect([400, 404]).toContain(r.status);
    expect(r.headers.get("content-type")).toMatch(/json/);
  });

  it("needs the access token", async () => {
    // Plain fetch sends no authorization header, while the same address answered 200 through
    // `s.api` above.
    expect((await fetch(s.url + url)).status).toBe(401);
  });
});

describe("without espeak-ng", () => {
  it("lists no engine with a message, and a device line fails with the synthesis message", async () => {
    const bare = await startTestServer({ QUORIN_ESPEAK: "/nonexistent/espeak-ng" });
    try {
      const r = (await (await bare.api("/api/speech/engines")).json()) as SpeechEnginesResponse;
      expect(r.engines).toEqual([]);
      expect(r.message).toContain("未找到语音引擎 espeak-ng");
      const res = await bare.api("/api/speech/line", { method: "POST", json: { text: "你好", isHost: true } });
      expect(res.status).toBe(502);
      expect(((await res.json()) as { error: string }).error).toMatch(/^TTS合成失败: .*espeak-ng/);
    } finally {
      await bare.stop();
    }
  });
});

describe("voice mapping", () => {
  // The rows cover an exact region (en-US), a region that falls back to its language (de-AT), an
  // underscore for the hyphen (zh_TW), Hong Kong going to Cantonese, and an unknown language
  // ending at Mandarin.
  it.each([
    ["zh-CN", "cmn"],
    ["zh", "cmn"],
    ["zh-Hans-CN", "cmn"],
    ["zh_TW", "cmn"],
    ["zh-HK", "yue"],
    ["en-US", "en-us"],
    ["de-AT", "de"],
    ["xx-YY", "cmn"],
  ])("language %s speaks with voice %s", (lang, voice) => {
    const installed = ["cmn", "yue", "en-us", "de"].map((id) => ({
      identifier: id,
      name: id,
      language: id,
      gender: "M",
    }));
    expect(voiceForLanguage(lang, installed)).toBe(voice);
  });

  // Speed is 350 times the rate, held between 80 and 450: 0.5 gives 175, while 0.1 would give 35
  // and becomes 80, and 2 would give 700 and becomes 450. Pitch is 50 times the stored value with
  // a top of 99, so 2 gives 99 and not 100. Volume is simply multiplied by 100.
  it.each([
    [
      { rate: 0.5, pitch: 1, volume: 1 },
      { wpm: 175, pitch: 50, amplitude: 100 },
    ],
    [
      { rate: 1, pitch: 2, volume: 0.5 },
      { wpm: 350, pitch: 99, amplitude: 50 },
    ],
    [
      { rate: 0.1, pitch: 0.5, volume: 0.1 },
      { wpm: 80, pitch: 25, amplitude: 10 },
    ],
    [
      { rate: 2, pitch: 1.5, volume: 0 },
      { wpm: 450, pitch: 75, amplitude: 0 },
    ],
  ])("stored values %o become espeak-ng's %o", (stored, scales) => {
    expect(espeakScales(stored)).toEqual(scales);
  });
});
