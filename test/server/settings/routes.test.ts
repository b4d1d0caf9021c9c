/*
 * Drives the settings, persona, voice, prompt and maintenance routes over HTTP and checks their
 * answers along with the effects behind them: store events on the bus, the background refresh
 * schedule and files on disk. The first suite shares one server and one list of events, so what a
 * test saves is still there for the next, and a test that counts events empties the list first.
 * The endpoint check is run against a fresh stub for each kind of reply. Deleting the database
 * comes last in that suite because the server is of little use afterwards. The final suite starts
 * a server directly, on a preference file that cannot be parsed, and expects the start to fail.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../../../src/server/config.js";
import { startServer } from "../../../src/server/server.js";
import type { ServerEvent } from "../../../src/shared/events.js";
import { DEFAULT_PROMPTS } from "../../../src/shared/prompts.js";
import { type ChatReply, startOpenAiStub } from "../../../support/openai-stub.js";
import { startTestServer, type TestServer } from "../../../support/server.js";
import { makeTempDir } from "../../../support/tmp.js";

/**
 * A complete body, as the route refuses one with a value missing. `enableCloudTTS` is true next to
 * an empty `apiKey` so that the first test can see it come back false, and 15 is the smallest
 * interval the tests find accepted.
 */
const SETTINGS = {
  apiKey: "",
  baseUrl: "http://127.0.0.1:9",
  model: "m",
  ttsModel: "fishaudio/fish-speech-1.5",
  enableCloudTTS: true,
  enablePolishing: true,
  enableTranslation: false,
  enableAutoRefresh: false,
  enableBackgroundRefresh: false,
  refreshInterval: 15,
  enableSearchNews: false,
  searchEngine: "bing",
  enable_end_ad: true,
  end_ad_text: "host:再见",
  enableAiCache: true,
};

describe("settings routes", () => {
  let s: TestServer;
  const events: ServerEvent[] = [];
  beforeAll(async () => {
    s = await startTestServer();
    // Collects events for the whole suite. The callback holds on to this one array, so tests empty
    // it with `length = 0` and do not replace it.
    s.ctx.bus.subscribe((e) => events.push(e));
  });
  afterAll(() => s.stop());

  // Parses the body whatever the status is, so the refusals can be checked through it too.
  const call = async (method: string, p: string, json?: unknown) => {
    const res = await s.api(p, { method, json });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  // Keeps the store names in the order they were announced, repeats included, and drops the other
  // kinds of event.
  const storesChanged = () => events.flatMap((e) => (e.type === "store" ? [e.store] : []));

  it("saves the settings with the cloud-speech rule, announces the change and moves the voices", async () => {
    expect((await call("GET", "/api/boot")).body).toEqual({ hasApiKey: false });
    events.length = 0;
    const saved = await call("PUT", "/api/settings", SETTINGS);
    // Sent as true, answered as false: the answer gives the settings as they were saved, not an
    // echo of the request.
    expect(saved.body.enableCloudTTS).toBe(false);
    // One save touches two stores, because the cloud voice names begin with the speech model and
    // have to follow it. Other events and their order do not matter here.
    expect(storesChanged()).toEqual(expect.arrayContaining(["settings", "voiceSettings"]));
    const voices = await call("GET", "/api/voice-settings");
    expect(voices.body).toMatchObject({ hostCloudVoice: "fishaudio/fish-speech-1.5:david", assistantLanguage: "zh" });
    await call("PUT", "/api/settings", {
      ...SETTINGS,
      apiKey: "k",
      enableBackgroundRefresh: true,
      refreshInterval: 20,
    });
    expect((await call("GET", "/api/boot")).body).toEqual({ hasApiKey: true });
    // The save alone brings the new schedule into force, with no restart: 20 minutes, as sent.
    expect(s.ctx.feedRefresh.status).toMatchObject({ scheduled: true, intervalMinutes: 20 });
    // Saving the base settings again shows that the schedule can also be taken away, and leaves no
    // timer behind for the tests that follow.
    await call("PUT", "/api/settings", SETTINGS);
    expect(s.ctx.feedRefresh.status.scheduled).toBe(false);
  });

  // 14 is just below the limit. `model: undefined` disappears when the body is turned into JSON,
  // so the server sees no such field at all.
  it.each([
    ["an interval under 15", "/api/settings", { ...SETTINGS, refreshInterval: 14 }],
    ["a missing value", "/api/settings", { ...SETTINGS, model: undefined }],
    ["a volume over 1", "/api/voice-settings/cloud", { hostVolume: 1.5 }],
  ])("refuses %s", async (_n, p, json) => {
    const r = await call("PUT", p, json);
    expect(r.status).toBe(400);
    expect(String(r.body.error)).toMatch(/^请求无效/);
  });

  it("saves a persona and a voice, and edits and resets the prompts", async () => {
    const persona = await call("PUT", "/api/settings/persona", { hostName: "阿明", hostPersonality: "幽默" });
    // `assistantName` was not sent and keeps its default, 小秋: a persona save changes the fields it
    // is given and leaves the rest.
    expect(persona.body).toMatchObject({ hostName: "阿明", hostPersonality: "幽默", assistantName: "小秋" });
    const voice = await call("PUT", "/api/voice-settings/local", { assistantPitch: 1.2 });
    expect(voice.body.assistantPitch).toBe(1.2);

    events.length = 0;
    // Empty prompts are a valid edit. They must come back as empty and `edited`, not be taken for
    // "nothing set" and replaced by the default.
    const edited = await call("PUT", "/api/prompts/news_brief", { system_prompt: "", user_prompt: "" });
    expect(
      (edited.body as unknown as Array<{ name: string; edited: boolean }>).find((p) => p.name === "news_brief"),
    ).toEqual({ name: "news_brief", system_prompt: "", user_prompt: "", edited: true });
    expect((await call("PUT", "/api/prompts/nope", { system_prompt: "", user_prompt: "" })).status).toBe(404);
    const reset = await call("POST", "/api/prompts/reset");
    // Relies on `news_brief` being the sixth prompt in the list; adding or moving a prompt before
    // it means changing this index.
    expect((reset.body as unknown as Array<{ name: string; system_prompt: string }>)[5].system_prompt).toBe(
      DEFAULT_PROMPTS.news_brief.system_prompt,
    );
    // One event for the edit and one for the reset. The refused save of an unknown prompt between
    // them announces nothing.
    expect(storesChanged()).toEqual(["prompts", "prompts"]);
  });

  // An error body that is JSON is passed on as parsed; with an empty body the detail is made from
  // the status line, and with no answer at all from the client's own message. The route reports
  // these as `ok: false` in its body.
  it.each<[string, ChatReply, unknown]>([
    ["an answer", { content: '{"status":"ok"}' }, { ok: true }],
    [
      "an error status with a body",
      { status: 401, rawBody: '{"error":{"message":"bad key"}}' },
      {
        ok: false,
        detail: { error: { message: "bad key" } },
      },
    ],
    [
      "an error status without a body",
      { status: 500, rawBody: "" },
      { ok: false, detail: { error: "HTTP 500 Internal Server Error" } },
    ],
    [
      "a dropped connection",
      { drop: true },
      { ok: false, detail: { error: expect.stringMatching(/^服务器断开了连接: fetch failed/) } },
    ],
  ])("the endpoint test reports %s", async (_n, reply, expected) => {
    const stub = await startOpenAiStub();
    try {
      stub.onChat(() => reply);
      // The values under test travel in the request, so an endpoint can be tried before it is
      // saved.
      const r = await call("POST", "/api/settings/test", { apiKey: "k", baseUrl: stub.baseUrl, model: "m" });
      expect(r.body).toMatchObject(expected as object);
      expect(stub.chatRequests()[0].path).toBe("/v1/chat/completions");
    } finally {
      await stub.close();
    }
  });

  // An empty address fails before any connection is tried, while a closed port fails on
  // connecting; the two reasons must stay distinct. The patterns require both the Chinese reason
  // and the client's wording after it.
  it.each([
    ["without a base URL", "", /^API Base URL 无效: .*URL/],
    ["at a closed port", "http://127.0.0.1:1", /^无法连接到服务器（.*）: fetch failed/],
  ])("the endpoint test %s reports a Chinese reason with the client's message", async (_n, baseUrl, expected) => {
    const r = await call("POST", "/api/settings/test", { apiKey: "k", baseUrl, model: "m" });
    expect(r.body).toEqual({ ok: false, detail: { error: expect.stringMatching(expected) } });
  });

  it("empties the AI cache directory, also when it does not exist", async () => {
    const dir = path.join(s.ctx.dirs.cacheDir, "ai_cache");
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, "ai_1.json"), "{}");
    expect((await call("POST", "/api/settings/ai-cache/clear")).status).toBe(200);
    // The directory itself is gone, not just its files, so the second call meets the case where
    // there is nothing to delete and must still answer 200.
    expect(fs.existsSync(dir)).toBe(false);
    expect((await call("POST", "/api/settings/ai-cache/clear")).status).toBe(200);
  });

  it("deletes the database file only with the confirmation word", async () => {
    // The word is compared exactly: a capital letter is enough for a refusal.
    expect((await call("POST", "/api/settings/delete-database", { confirm: "Delete" })).status).toBe(400);
    expect((await call("POST", "/api/settings/delete-database", { confirm: "delete" })).status).toBe(200);
    // The file is removed while the server is running, so tests that need the database belong
    // above this one.
    expect(fs.existsSync(s.ctx.dirs.databasePath)).toBe(false);
  });
});

describe("start-up with a damaged preference file", () => {
  it("stops with a message naming the file and leaves the file as it was", async () => {
    const t = makeTempDir();
    try {
      const file = path.join(t.dir, "preferences.json");
      // Cut off after the comma, so it is not valid JSON although it begins like a real preference
      // file.
      fs.writeFileSync(file, '{"apiKey": "k",');
      // Port 0 lets the system pick a free port. The server is started directly from a config
      // because the failed start itself is what is being tested.
      const config = loadConfig({ QUORIN_PORT: "0", QUORIN_DATA_DIR: t.dir, QUORIN_TOKEN: "x".repeat(20) });
      // A string given to `toThrow` matches any part of the message, so the full path must appear
      // in it, whatever the words around it.
      await expect(startServer(config)).rejects.toThrow(file);
      // Starting with defaults and saving them here would wipe the user's key; the file must keep
      // the same text so that it can still be repaired by hand.
      expect(fs.readFileSync(file, "utf8")).toBe('{"apiKey": "k",');
    } finally {
      t.cleanup();
    }
  });
});
