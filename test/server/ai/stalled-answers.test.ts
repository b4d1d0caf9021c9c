// An endpoint that sends its headers and then stalls (or trickles a byte now and then) must not hold a
// call open: the idle limit between chunks and the whole-call limit both fire, with garbage collected
// all the while the body is read, and the caller's cancellation still ends a stalled call at once.
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AiService } from "../../../src/server/ai/ai-service.js";
import { PreferenceStore } from "../../../src/server/platform/preferences.js";
import { testChatEndpoint } from "../../../src/server/settings/endpoint-test.js";
import { SettingsProvider } from "../../../src/server/settings/settings-provider.js";
import { type OpenAiStub, startOpenAiStub } from "../../../support/openai-stub.js";
import { makeTempDir } from "../../../support/tmp.js";
import { collectGarbageOften } from "../../support/gc.js";

/**
 * Minimal on purpose: the tests here look at how a call ends, not at the shape of its answer.
 */
const SCHEMA = { type: "object" };
/**
 * Must agree with the 300 ms idle limit used below: 300 ms is printed as 0.3 seconds.
 */
const IDLE_TEXT = "AI 服务无响应（0.3 秒内没有数据）";

/** The outcome of `p`, or "still open" after `ms` (far less than the whole-call limit of a minute). */
async function settle(p: Promise<unknown>, ms = 6000): Promise<{ error: string }> {
  // The guard resolves instead of rejecting, so a call that hangs shows up as the text "still
  // open" in a comparison rather than as a bare test timeout.
  const guard = new Promise<string>((r) => setTimeout(() => r("still open"), ms));
  // Success, failure and the guard all become strings, so a test needs only one comparison. The
  // value of a successful call is dropped.
  const error = await Promise.race([
    p.then(
      () => "resolved",
      (e: unknown) => (e as Error).message,
    ),
    guard,
  ]);
  return { error };
}

describe("stalled AI answers", () => {
  let stub: OpenAiStub;
  let tmp: { dir: string; cleanup: () => void };
  let settings: SettingsProvider;
  let stopGc: () => void;

  beforeAll(async () => {
    stub = await startOpenAiStub();
  });
  afterAll(() => stub.close());

  beforeEach(async () => {
    tmp = makeTempDir();
    settings = new SettingsProvider(PreferenceStore.open(path.join(tmp.dir, "p.json")), {
      relayBaseUrl: "http://127.0.0.1:9",
      siliconFlowBaseUrl: "http://127.0.0.1:9",
    });
    await settings.loadSettings();
    // The cache is off so that no call can be answered without reaching the stalling stub.
    await settings.saveSettings({ ...settings.values, apiKey: "sk", baseUrl: stub.baseUrl, enableAiCache: false });
    stub.requests.length = 0;
    stub.speechStalls = false;
    // Collection runs during the whole test, so a timer or signal held only weakly would be lost
    // before it fires.
    stopGc = collectGarbageOften();
  });
  afterEach(() => {
    stopGc();
    tmp.cleanup();
  });

  // The idle limit is fixed at 300 ms and the whole-call limit defaults to a minute, far beyond
  // the 6 seconds `settle` waits; by default only the idle limit can end a stall in time.
  const service = (chatTimeoutMs = 60_000) =>
    new AiService(
      settings,
      { cacheDir: path.join(tmp.dir, "c"), tmpDir: path.join(tmp.dir, "t") },
      { chatTimeoutMs, speechTimeoutMs: 60_000, idleTimeoutMs: 300 },
    );

  it("fails a chat answer that stops after its headers within the idle limit, without a second try", async () => {
    stub.onChat(() => ({ stall: true }));
    const job = new AbortController();
    const out = await settle(service().aiJson("s", "u", SCHEMA, "talk_schema", { signal: job.signal }));
    expect(out.error).toBe(IDLE_TEXT);
    // An idle failure is final after one request, whereas the whole-call timeout below ends with
    // the message for exhausted retries.
    expect(stub.chatRequests()).toHaveLength(1);
  });

  it("ends an answer that trickles a byte now and then at the whole-call limit", async () => {
    // A byte every 50 ms keeps restarting the 300 ms idle limit, so only the 600 ms whole-call
    // limit can end this answer.
    stub.onChat(() => ({ stall: true, trickleMs: 50 }));
    const job = new AbortController();
    const out = await settle(service(600).aiJson("s", "u", SCHEMA, "talk_schema", { signal: job.signal }));
    expect(out.error).toMatch(/^达到最大重试次数，最后一次错误: 请求超时/);
  });

  it("fails a stalled speech answer with the idle message", async () => {
    stub.speechStalls = true;
    const out = await settle(service().aiAudio("你好", "alloy", path.join(tmp.dir, "speech")));
    expect(out.error).toBe(`AI 语音请求出错: ${IDLE_TEXT}`);
  });

  it("ends a stalled call at once when the caller cancels it", async () => {
    stub.onChat(() => ({ stall: true, trickleMs: 50 }));
    const job = new AbortController();
    const call = service().aiJson("s", "u", SCHEMA, "talk_schema", { signal: job.signal });
    // At 200 ms neither limit has been reached, so the error must be the abort reason, passed on
    // unchanged.
    setTimeout(() => job.abort(new Error("已取消")), 200);
    const out = await settle(call);
    expect(out.error).toBe("已取消");
  });

  it("the settings screen's endpoint test fails a stalled answer with the idle message", async () => {
    stub.onChat(() => ({ stall: true }));
    const out = await settle(
      testChatEndpoint({ baseUrl: stub.baseUrl, apiKey: "sk", model: "m" }, 300).then((r) => {
        // The endpoint test reports failure as a resolved value, which `settle` would drop.
        // Throwing it as JSON carries it out through the error message, where it is parsed again.
        throw new Error(JSON.stringify(r));
      }),
    );
    expect(JSON.parse(out.error)).toEqual({ ok: false, detail: { error: IDLE_TEXT } });
  });
});
