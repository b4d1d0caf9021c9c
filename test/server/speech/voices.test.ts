// The device voice as a new user gets it, on a real server with real espeak-ng: two different
// speakers, the volume applied once, the pronunciation lexicon and the preview, pre-rendering, and
// a slow speech service that keeps up when the listener skips.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { prerenderSegments } from "../../../src/server/speech/prerender.js";
import type { LexiconResponse, SpeechPreviewResponse } from "../../../src/shared/api/speech.js";
import { type OpenAiStub, startOpenAiStub } from "../../../support/openai-stub.js";
import { startTestServer, type TestServer } from "../../../support/server.js";
import { meanVolumeDb, medianPitch } from "../../support/audio.js";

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
beforeEach(async () => {
  await s.ctx.settings.saveSettings({
    ...s.ctx.settings.values,
    enableCloudTTS: false,
    baseUrl: stub.baseUrl,
    apiKey: "k",
  });
  await s.ctx.voiceSettings.savePronunciationLexicon([]);
  stub.speechDelayMs = 0;
});

/**
 * Requires success and shows the server's own error text when there is none. The result is a path
 * on disk, so two equal results mean the same stored file and two different ones mean that
 * something in the line's description changed.
 */
async function lineFile(text: string, isHost: boolean): Promise<string> {
  const r = await s.api("/api/speech/line", { method: "POST", json: { text, isHost } });
  const body = (await r.json()) as { url: string; error?: string };
  expect(r.status, body.error).toBe(200);
  return path.join(ttsDir, decodeURIComponent(body.url.replace("/media/tts/", "")));
}

const preview = async (text: string) =>
  (await (
    await s.api("/api/speech/preview", { method: "POST", json: { text, isHost: true } })
  ).json()) as SpeechPreviewResponse;

/**
 * Hands back the raw response, because some callers expect a 400 and want its message.
 */
const putLexicon = (entries: Array<{ word: string; reading: string }>) =>
  s.api("/api/voice-settings/lexicon", { method: "PUT", json: { entries } });

/**
 * One sentence for the pitch and loudness comparisons, so that a measured difference comes from
 * the voice settings and not from the words.
 */
const SENTENCE = "今天天气很好，我们一起去公园散步吧。";

describe("two voices", () => {
  it("with default settings the host speaks lower than the assistant", async () => {
    const host = medianPitch(await lineFile(SENTENCE, true));
    const assistant = medianPitch(await lineFile(SENTENCE, false));
    // The lower bound keeps a near-zero measurement from satisfying the ratio below. With a host
    // at 100, the assistant has to be above 140.
    expect(host).toBeGreaterThan(60);
    expect(assistant / host).toBeGreaterThan(1.4);
  });

  it("a chosen variant replaces the role's default and makes a new file", async () => {
    const before = await lineFile(SENTENCE, false);
    const r = await s.api("/api/voice-settings/local", { method: "PUT", json: { assistantVariant: "m3" } });
    expect(r.status).toBe(200);
    try {
      const after = await lineFile(SENTENCE, false);
      expect(after).not.toBe(before);
      // By default the assistant is more than 1.4 times as high as the host. With m3 the ratio
      // must fall below 1.15, so the variant has really replaced the higher voice and not just
      // changed the file name.
      expect(medianPitch(after) / medianPitch(await lineFile(SENTENCE, true))).toBeLessThan(1.15);
    } finally {
      // Clears the choice again, so later tests compare the default voices.
      await s.ctx.voiceSettings.saveLocalSettings({ assistantVariant: "" });
    }
    // The value begins with a valid variant, so a check of its beginning alone would let the extra
    // options through.
    const bad = await s.api("/api/voice-settings/local", { method: "PUT", json: { hostVariant: "m3 -w /tmp/x" } });
    expect(bad.status).toBe(400);
  });

  it("puts the device volume into the file once: half volume is about 6 dB quieter", async () => {
    // Half the amplitude is 20·log10(0.5), about -6 dB. Applying the volume twice would give a
    // quarter of the amplitude, about -12 dB, and ignoring it would give 0. The window from 4.5 to
    // 7.5 excludes both.
    const full = meanVolumeDb(await lineFile(SENTENCE, true));
    await s.ctx.voiceSettings.saveLocalSettings({ hostVolume: 0.5 });
    try {
      const half = meanVolumeDb(await lineFile(SENTENCE, true));
      expect(full - half).toBeGreaterThan(4.5);
      expect(full - half).toBeLessThan(7.5);
    } finally {
      await s.ctx.voiceSettings.saveLocalSettings({ hostVolume: 1 });
    }
  });
});

describe("pronunciation lexicon", () => {
  // The three rows are an empty word, a syllable with 9 where a tone number belongs, and an empty
  // reading. The messages are matched in part, so the server may add detail around them.
  it.each([
    [[{ word: "", reading: "chong2 qing4" }], "词不能为空"],
    [[{ word: "重庆", reading: "chong9 qing4" }], "拼音无效"],
    [[{ word: "重庆", reading: "" }], "读法不能为空"],
  ])("refuses %j with a Chinese message and stores nothing", async (entries, message) => {
    // A good entry is stored first. Finding exactly that entry at the end shows that a refused
    // list leaves the earlier one in place instead of emptying it.
    expect((await putLexicon([{ word: "行长", reading: "hang2 zhang3" }])).status).toBe(200);
    const r = await putLexicon(entries);
    expect(r.status).toBe(400);
    expect(((await r.json()) as { error: string }).error).toContain(message);
    const stored = (await (await s.api("/api/voice-settings/lexicon")).json()) as LexiconResponse;
    expect(stored.entries).toEqual([{ word: "行长", reading: "hang2 zhang3" }]);
  });

  it("an entry changes the preview and the sound of the lines it applies to, and no other line", async () => {
    // Both 重 and 行 have more than one reading, so the expected line also checks that the right
    // ones are chosen without any lexicon. Neutral syllables are written with tone 5.
    const text = "重庆的行长来了";
    expect((await preview(text)).reading).toBe("chong2 qing4 de5 hang2 zhang3 lai2 le5");
    // Both files are made before the entry exists; they are what the later results are compared
    // with.
    const plain = await lineFile(text, true);
    const other = await lineFile("别的句子", true);

    // A deliberately different reading, zhong4 for chong2, so that the change has to reach both
    // the preview and the audio.
    expect((await putLexicon([{ word: "重庆", reading: "zhong4 qing4" }])).status).toBe(200);
    expect(await preview(text)).toMatchObject({
      reading: "zhong4 qing4 de5 hang2 zhang3 lai2 le5",
      lexicon: [{ word: "重庆", reading: "zhong4 qing4" }],
    });
    const changed = await lineFile(text, true);
    expect(changed).not.toBe(plain);
    // A new name alone could still hold the old sound, so the contents are compared as well.
    expect(fs.readFileSync(changed).equals(fs.readFileSync(plain))).toBe(false);
    expect(await lineFile("别的句子", true)).toBe(other);

    // Entries that do not apply to a line leave its file as it is.
    await putLexicon([
      { word: "重庆", reading: "zhong4 qing4" },
      { word: "无关的词", reading: "wu2 guan1" },
    ]);
    // Only the entries that match a line count towards its file. If the whole lexicon did, each
    // edit would make every stored line useless.
    expect(await lineFile(text, true)).toBe(changed);
  });

  it("previews a paragraph of sports, weather, tech and market news with every number said", async () => {
    // The text packs in number forms that look alike but are read differently. The hyphen in
    // 8999元-9999元 is "dao4" while the one in -8℃ is "ling2 xia4"; 4080 after RTX is read digit by
    // digit while 8999 is a full number; 2月 takes "er4" while 2倍 takes "liang3".
    const news =
      "2023-24赛季英超第28轮，曼城主场4:1战胜切尔西。明天最低气温-8℃，北风3~4级。" +
      "苹果推送iOS 17.4.1更新；RTX 4080售价8999元-9999元。恒指跌1.5%，比亚迪2月销量同比增长2倍。";
    // The Chinese full stop becomes a full stop, while the comma and the semicolon both become
    // commas. Latin words are set apart as [en: ...], and RTX is spelled by letter while iOS stays
    // whole.
    expect((await preview(news)).reading).toBe(
      "er4 ling2 er4 san1 dao4 er4 si4 sai4 ji4 ying1 chao1 di4 er4 shi2 ba1 lun2, man4 cheng2 zhu3 chang3 " +
        "si4 bi3 yi1 zhan4 sheng4 qie4 er3 xi1. ming2 tian1 zui4 di1 qi4 wen1 ling2 xia4 ba1 she4 shi4 du4, " +
        "bei3 feng1 san1 dao4 si4 ji2. ping2 guo3 tui1 song4 [en: iOS] shi2 qi1 dian3 si4 dian3 yi1 geng1 xin1, " +
        "[en: R-T-X] si4 ling2 ba1 ling2 shou4 jia4 ba1 qian1 jiu3 bai3 jiu3 shi2 jiu3 yuan2 dao4 jiu3 qian1 " +
        "jiu3 bai3 jiu3 shi2 jiu3 yuan2. heng2 zhi3 die1 bai3 fen1 zhi1 yi1 dian3 wu3, bi3 ya4 di2 er4 yue4 " +
        "xiao1 liang4 tong2 bi3 zeng1 zhang3 liang3 bei4.",
    );
  });

  it("gives cloud speech the replacement texts", async () => {
    // This reading is Chinese text and not pinyin, so it can replace the word in what cloud speech
    // is sent. The preview shows that text even while cloud speech is off.
    await putLexicon([{ word: "AI", reading: "人工智能" }]);
    expect((await preview("AI 新闻")).cloudText).toBe("人工智能 新闻");
    await s.ctx.settings.saveSettings({ ...s.ctx.settings.values, enableCloudTTS: true });
    await lineFile("今天的AI新闻", true);
    expect(stub.requests.at(-1)?.json).toMatchObject({ input: "今天的人工智能新闻" });
  });
});

describe("a speech endpoint of its own", () => {
  it("sends cloud speech to the speech endpoint with its key, and falls back to the chat endpoint when empty", async () => {
    const speechServer = await startOpenAiStub();
    try {
      // Takes six fields out so that `savable` is a settings body without them, notably without
      // the speech address and key. The `void` line below just counts them as used.
      const { hostName, assistantName, hostPersonality, assistantPersonality, ttsBaseUrl, ttsApiKey, ...savable } = {
        ...s.ctx.settings.values,
        enableCloudTTS: true,
      };
      void [hostName, assistantName, hostPersonality, assistantPersonality, ttsBaseUrl, ttsApiKey];
      const put = (over: object) => s.api("/api/settings", { method: "PUT", json: over });
      // The address is sent with a space on each side, and the check further down expects it
      // stored without them.
      expect((await put({ ...savable, ttsBaseUrl: ` ${speechServer.baseUrl} `, ttsApiKey: "speech-key" })).status).toBe(
        200,
      );
      const chatBefore = stub.requests.length;
      await lineFile("自建语音服务的一句", true);
      expect(speechServer.requests.at(-1)).toMatchObject({ path: "/v1/audio/speech" });
      expect(speechServer.requests.at(-1)?.headers.authorization).toBe("Bearer speech-key");
      expect(stub.requests.length).toBe(chatBefore);

      // Saving without the two values keeps them; empty values go back to the chat endpoint and key.
      expect((await put(savable)).status).toBe(200);
      expect(s.ctx.settings.ttsBaseUrl).toBe(speechServer.baseUrl);
      // Empty values, unlike absent ones, clear the stored pair. The next line must then carry the
      // key "k" that beforeEach saved for the chat endpoint.
      await put({ ...savable, ttsBaseUrl: "", ttsApiKey: "" });
      await lineFile("回到聊天接口的一句", true);
      expect(stub.requests.at(-1)?.headers.authorization).toBe("Bearer k");
    } finally {
      await speechServer.close();
    }
  });
});

describe("speech that keeps up", () => {
  it("five quick skips with a slow speech service leave one synthesis of waiting", async () => {
    await s.ctx.settings.saveSettings({ ...s.ctx.settings.values, enableCloudTTS: true });
    // Long enough that the first line is still being made when the others are cancelled after 50
    // ms.
    stub.speechDelayMs = 400;
    const asked = stub.requests.length;
    const lines = ["第一句跳过", "第二句跳过", "第三句跳过", "第四句跳过", "第五句留下"];
    const controllers = lines.map(() => new AbortController());
    // Each request settles to a status or to the name of its error. A cancelled one therefore does
    // not reject, and the answers can be collected together with Promise.all.
    const answers = lines.map((text, i) =>
      s
        .api("/api/speech/line", { method: "POST", json: { text, isHost: true }, signal: controllers[i].signal })
        .then((r) => r.status)
        .catch((e: Error) => e.name),
    );
    // The listener skips the first four before their turn (the first is already being made).
    await new Promise((r) => setTimeout(r, 50));
    for (const c of controllers.slice(0, 4)) c.abort();
    expect(await answers[4]).toBe(200);
    expect((await Promise.all(answers)).slice(0, 4)).toEqual(Array(4).fill("AbortError"));
    // Only the line already under way and the one landed on reached the speech service.
    const inputs = stub.requests.slice(asked).map((r) => (r.json as { input: string }).input);
    // The second to fourth lines were dropped while waiting their turn. The listener waits for two
    // answers of 400 ms, about 0.8 s, and not for five, which would take 2 s.
    expect(inputs).toEqual(["第一句跳过", "第五句留下"]);
  });

  it("renders a programme ahead, reporting progress, and stops when told", async () => {
    // Builds a segment's talk as the JSON text it is stored as. Roles alternate by position,
    // beginning with the host: index 0 is the host and index 1 the assistant.
    const talk = (...t: string[]) => JSON.stringify(t.map((text, i) => ({ role: i % 2 ? "assistant" : "host", text })));
    const segments = [
      { talk: talk("预先合成第一句", "预先合成第二句") },
      { talk: "不是列表" },
      { talk: talk("", "第三句") },
    ];
    const progress: number[] = [];
    // The total of 4 is two lines from the first segment, none from the one that is not a list,
    // and two from the last. The empty line is the one failure, and progress still counts it.
    const r = await prerenderSegments(s.ctx.speech, segments, { onProgress: (done) => progress.push(done) });
    expect(r).toMatchObject({ total: 4, made: 3, failed: 1, cancelled: false });
    expect(progress).toEqual([1, 2, 3, 4]);
    expect(fs.existsSync(r.files[0][0] as string)).toBe(true);
    // Results keep the order of segments and lines. A failed line leaves undefined in its place,
    // so the next one does not shift.
    expect(r.files[2]).toEqual([undefined, expect.stringMatching(/tts_\d+\.wav$/)]);

    const stop = new AbortController();
    // Cancelled before rendering begins, so the call has to notice the signal before making its
    // first line.
    stop.abort();
    expect(await prerenderSegments(s.ctx.speech, segments, { signal: stop.signal })).toMatchObject({
      made: 0,
      cancelled: true,
    });

    // Over HTTP, for a radio's programme from a segment on.
    const radio = await s.ctx.db.createRadio("预渲染");
    // Comes earlier in play order than the starting segment, so its line must not be counted or
    // spoken.
    await s.ctx.db.insertSegment({ radio_id: radio, talk: talk("不渲染这一段"), play_order: 0 });
    const from = await s.ctx.db.insertSegment({
      radio_id: radio,
      talk: talk("从这一段开始", "渲染到最后"),
      play_order: 1,
    });
    const made = s.ctx.speech.stats.syntheses;
    const res = await s.api("/api/speech/prerender", { method: "POST", json: { radioId: radio, fromSegmentId: from } });
    expect(await res.json()).toEqual({ lines: 2, segmentIds: [from] });
    // The HTTP answer can arrive before the audio is finished, so the counter is polled instead of
    // read once.
    await expect.poll(() => s.ctx.speech.stats.syntheses - made).toBe(2);
    // Playing them later finds them made.
    await lineFile("从这一段开始", true);
    // The role has to match the one used in rendering, here the second position and so the
    // assistant; the host's voice would need a file of its own.
    await lineFile("渲染到最后", false);
    expect(s.ctx.speech.stats.syntheses - made).toBe(2);
  });
});
