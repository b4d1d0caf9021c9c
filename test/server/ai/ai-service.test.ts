/*
 * Exercises the AI client against a local stub endpoint, covering the request it sends, its caches
 * and its retries. Every test starts with a new temporary directory, new settings and a new
 * service, while the stub is shared and has its request log and replies reset. `configure` points
 * the saved settings at the stub, a test then scripts the stub's reply, calls the service and
 * counts the requests that arrived. That count is the main evidence: it tells a cache hit from a
 * fresh call and a retried failure from a final one.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AiService, aiCacheKey, speechFileName } from "../../../src/server/ai/ai-service.js";
import { stableHash } from "../../../src/server/ai/hash.js";
import { PreferenceStore } from "../../../src/server/platform/preferences.js";
import { SettingsProvider } from "../../../src/server/settings/settings-provider.js";
import type { SavableSettings } from "../../../src/shared/settings.js";
import { type OpenAiStub, startOpenAiStub } from "../../../support/openai-stub.js";
import { makeTempDir } from "../../../support/tmp.js";

const SCHEMA = { type: "object", properties: { ok: { type: "boolean" } }, required: ["ok"] };

describe("AI service", () => {
  let stub: OpenAiStub;
  let tmp: { dir: string; cleanup: () => void };
  let settings: SettingsProvider;
  let ai: AiService;
  let dirs: { cacheDir: string; tmpDir: string };

  // Saves the current values, then the test defaults, then `over`, so the last wins. Each call
  // sets the defaults again: an override from an earlier call, such as `model`, is gone unless it
  // is passed anew.
  const configure = async (over: Partial<SavableSettings> = {}) => {
    await settings.saveSettings({
      ...settings.values,
      apiKey: "sk-test",
      baseUrl: stub.baseUrl,
      model: "m1",
      ttsModel: "tts-1",
      enableAiCache: true,
      ...over,
    });
  };

  beforeAll(async () => {
    stub = await startOpenAiStub();
  });
  afterAll(() => stub.close());

  beforeEach(async () => {
    tmp = makeTempDir();
    dirs = { cacheDir: path.join(tmp.dir, "cache"), tmpDir: path.join(tmp.dir, "tmp") };
    settings = new SettingsProvider(PreferenceStore.open(path.join(tmp.dir, "p.json")), {
      relayBaseUrl: "http://127.0.0.1:9",
      siliconFlowBaseUrl: "http://127.0.0.1:9",
    });
    // Loading comes first because `configure` spreads `settings.values` into what it saves.
    await settings.loadSettings();
    await configure();
    ai = new AiService(settings, dirs);
    // The stub outlives each test; without this reset the request counts would include those of
    // earlier tests.
    stub.requests.length = 0;
    stub.onChat(() => ({ content: '{"ok":true}' }));
    stub.speechStatus = 200;
    // Vitest runs a function returned from `beforeEach` as that test's clean-up.
    return () => tmp.cleanup();
  });

  it("sends the chat body in its fixed order with the schema appended to the system prompt", async () => {
    await expect(ai.aiJson("系统", "用户", SCHEMA, "talk_schema")).resolves.toEqual({ ok: true });
    const [req] = stub.chatRequests();
    expect(req.headers.authorization).toBe("Bearer sk-test");
    expect(req.headers["content-type"]).toBe("application/json");
    // The body is compared as text, not as a parsed object, so a change in the order of the keys
    // fails too.
    expect(req.body).toBe(
      JSON.stringify({
        model: "m1",
        messages: [
          {
            role: "system",
            content: `系统\n\n请严格按照以下 JSON Schema 返回结果：\nSchema Name: talk_schema\nSchema Definition: ${JSON.stringify(SCHEMA)}\n\n重要：确保返回的 JSON 完全符合此 Schema 的要求。\n`,
          },
          { role: "user", content: "用户" },
        ],
        temperature: 1,
        response_format: { type: "json_object" },
      }),
    );
  });

  it("answers a repeated request from the cache file; another model makes a new key", async () => {
    await ai.aiJson("s", "u", SCHEMA, "n");
    const key = aiCacheKey("s", "u", SCHEMA, "n", "m1");
    const file = path.join(dirs.cacheDir, "ai_cache", `ai_${key}.json`);
    expect(fs.readFileSync(file, "utf8")).toBe('{"ok":true}');
    // A second instance answers the repeat, so the result must come from the file and not from
    // memory of the first.
    await expect(new AiService(settings, dirs).aiJson("s", "u", SCHEMA, "n")).resolves.toEqual({ ok: true });
    expect(stub.chatRequests()).toHaveLength(1);
    // The model is part of the cache key, so the same prompt under "m2" misses the file written
    // for "m1" and sends the second request.
    await configure({ model: "m2" });
    await ai.aiJson("s", "u", SCHEMA, "n");
    expect(stub.chatRequests()).toHaveLength(2);
    expect(aiCacheKey("s", "u", SCHEMA, "n", "m2")).not.toBe(key);
  });

  it("with the cache off neither reads nor writes it", async () => {
    await configure({ enableAiCache: false });
    await ai.aiJson("s", "u", SCHEMA, "n");
    await ai.aiJson("s", "u", SCHEMA, "n");
    expect(stub.chatRequests()).toHaveLength(2);
    // The folder must exist but be empty: turning the cache off stops the files, not the creation
    // of the directory.
    expect(fs.readdirSync(path.join(dirs.cacheDir, "ai_cache"))).toEqual([]);
  });

  it("ignores a corrupt cache file and asks the endpoint", async () => {
    const dir = path.join(dirs.cacheDir, "ai_cache");
    fs.mkdirSync(dir, { recursive: true });
    // The broken JSON lies at exactly the path the next call looks up, so the single request that
    // follows proves the file was read and rejected.
    fs.writeFileSync(path.join(dir, `ai_${aiCacheKey("s", "u", SCHEMA, "n", "m1")}.json`), "[1,2");
    await expect(ai.aiJson("s", "u", SCHEMA, "n")).resolves.toEqual({ ok: true });
    expect(stub.chatRequests()).toHaveLength(1);
  });

  it("retries an undecodable answer once, then gives up with the status", async () => {
    // The JSON inside the Markdown fence is valid, but the fence is not stripped, so the answer
    // counts as undecodable although the status is 200.
    stub.onChat(() => ({ content: '```json\n{"ok":true}\n```' }));
    await expect(ai.aiJson("s", "u", SCHEMA, "n")).rejects.toThrow(
      /^达到最大重试次数，最后一次错误: AI JSON 请求失败: 200$/,
    );
    expect(stub.chatRequests()).toHaveLength(2);
  });

  it("succeeds when the second attempt decodes", async () => {
    // `i` numbers the requests: the even one gets text that does not decode, and the retry after
    // it gets JSON.
    stub.onChat((_r, i) => ({ content: i % 2 === 0 ? "not json" : '{"ok":1}' }));
    await expect(ai.aiJson("s", "u2", SCHEMA, "n")).resolves.toEqual({ ok: 1 });
    expect(stub.chatRequests()).toHaveLength(2);
  });

  // The last column is the number of requests. The error statuses 500 and 401 end the call after
  // 1; a dropped connection, a 201 and an answer without content are tried again, making 2, and
  // their message carries the prefix about the maximum number of retries.
  it.each([
    ["a status 500", { status: 500, rawBody: '{"error":{"message":"boom"}}' }, /^AI JSON 请求出错: HTTP 500: boom$/, 1],
    ["a status 401", { status: 401, rawBody: "" }, /^AI JSON 请求出错: HTTP 401/, 1],
    [
      "a dropped connection",
      { drop: true as const },
      /^达到最大重试次数，最后一次错误: 服务器断开了连接: fetch failed/,
      2,
    ],
    [
      "status 201",
      { status: 201, content: '{"ok":true}' },
      /^达到最大重试次数，最后一次错误: AI JSON 请求失败: 201$/,
      2,
    ],
    [
      "an answer without content",
      { status: 200, rawBody: '{"choices":[]}' },
      /^达到最大重试次数，最后一次错误: .*content/,
      2,
    ],
  ])("%s fails with the right text after the right number of requests", async (_n, reply, message, requests) => {
    stub.onChat(() => reply);
    await expect(ai.aiJson("s", "u", SCHEMA, "n")).rejects.toThrow(message);
    expect(stub.chatRequests()).toHaveLength(requests);
  });

  it("does not retry a cancelled request", async () => {
    const ctl = new AbortController();
    // Aborting inside the reply handler guarantees that the request has already arrived. The 50 ms
    // delay keeps the answer outstanding, so the call must end through the signal and not through
    // the reply.
    stub.onChat(() => {
      ctl.abort(new Error("已取消"));
      return { content: '{"ok":true}', delayMs: 50 };
    });
    await expect(ai.aiJson("s", "cancel", SCHEMA, "n", { signal: ctl.signal })).rejects.toThrow("已取消");
    expect(stub.chatRequests()).toHaveLength(1);
  });

  it("uses a changed base URL and key for the next request of a live instance", async () => {
    const other = await startOpenAiStub();
    try {
      // `ai` was built before this change, so it has to read the settings per request instead of
      // copying them in its constructor.
      await configure({ baseUrl: other.baseUrl, apiKey: "k2" });
      await ai.aiJson("s", "fresh", SCHEMA, "n");
      expect(other.chatRequests()[0].headers.authorization).toBe("Bearer k2");
      expect(stub.chatRequests()).toHaveLength(0);
    } finally {
      await other.close();
    }
  });

  it("stores speech once per text and voice, in the given directory or the temporary one", async () => {
    stub.speechBody = Buffer.from("ID3-audio");
    const dir = path.join(tmp.dir, "tts_cache");
    const file = await ai.aiAudio("你好", "alloy", dir);
    expect(file).toBe(path.join(dir, `speech_${stableHash("你好")}${stableHash("alloy")}.mp3`));
    expect(fs.readFileSync(file, "utf8")).toBe("ID3-audio");
    const speech = stub.requests.filter((r) => r.path === "/v1/audio/speech");
    expect(speech[0].body).toBe(JSON.stringify({ model: "tts-1", input: "你好", voice: "alloy" }));
    // The file name is made of the hashes of text and voice alone. Changing the speech model
    // therefore still returns the first file, and the request count stays at 1.
    await configure({ ttsModel: "other-model" });
    await expect(ai.aiAudio("你好", "alloy", dir)).resolves.toBe(file);
    expect(stub.requests.filter((r) => r.path === "/v1/audio/speech")).toHaveLength(1);
    const tmpFile = await ai.aiAudio("你好", "nova");
    expect(tmpFile).toBe(path.join(dirs.tmpDir, "audio_cache", speechFileName("你好", "nova")));
  });

  it("reports a failed speech request with its status, without the answer body", async () => {
    stub.speechStatus = 401;
    stub.speechBody = Buffer.from('{"error":{"message":"secret detail"}}');
    const err = await ai.aiAudio("x", "alloy").catch((e: Error) => e);
    expect((err as Error).message).toBe("AI 语音请求出错: HTTP 401");
    // A file left behind here would be taken for finished speech by the next call with the same
    // text and voice.
    expect(fs.existsSync(path.join(dirs.tmpDir, "audio_cache", speechFileName("x", "alloy")))).toBe(false);
  });

  it("gives the same decimal hash in every run", () => {
    // Pinned: a different value would orphan every cache file written so far.
    expect(stableHash("青禾电台")).toBe("7136158099687001743");
    expect(stableHash("")).toMatch(/^\d+$/);
    expect(stableHash("a")).not.toBe(stableHash("b"));
  });
});
