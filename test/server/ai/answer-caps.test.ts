// An endpoint that never stops sending: chat, speech and the settings screen's test read at most their
// cap, cancel the stream and fail with "AI 返回内容过大".
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AiService } from "../../../src/server/ai/ai-service.js";
import { CHAT_MAX_BYTES, SPEECH_MAX_BYTES } from "../../../src/server/ai/capped-body.js";
import { PreferenceStore } from "../../../src/server/platform/preferences.js";
import { testChatEndpoint } from "../../../src/server/settings/endpoint-test.js";
import { SettingsProvider } from "../../../src/server/settings/settings-provider.js";
import { makeTempDir } from "../../../support/tmp.js";

const MB = 1024 * 1024;

describe("AI answers over their cap", () => {
  let server: http.Server;
  let baseUrl: string;
  /** Bytes written per request path before the client went away. */
  const sent = new Map<string, number>();
  const tmp = makeTempDir();
  let ai: AiService;

  beforeAll(async () => {
    // Answers every request with a body that never ends (or one declared too long, for /declared/).
    server = http.createServer((req, res) => {
      req.resume();
      const p = req.url ?? "";
      if (p.startsWith("/declared")) {
        res.writeHead(200, { "content-length": String(CHAT_MAX_BYTES + 1) }).write("{");
        return;
      }
      res.writeHead(200, { "content-type": "application/json" });
      const chunk = Buffer.alloc(MB, " ");
      let n = 0;
      const pump = () => {
        while (!res.destroyed && res.write(chunk)) n += MB;
        if (!res.destroyed) res.once("drain", pump);
      };
      res.on("close", () => sent.set(p, n));
      pump();
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const settings = new SettingsProvider(PreferenceStore.open(path.join(tmp.dir, "p.json")), {
      relayBaseUrl: "http://127.0.0.1:9",
      siliconFlowBaseUrl: "http://127.0.0.1:9",
    });
    await settings.loadSettings();
    await settings.saveSettings({ ...settings.values, apiKey: "k", baseUrl, enableAiCache: false });
    ai = new AiService(settings, { cacheDir: path.join(tmp.dir, "cache"), tmpDir: path.join(tmp.dir, "tmp") });
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    tmp.cleanup();
  });

  it.each([
    ["chat", () => ai.aiJson("s", "u", {}, "x"), "/v1/chat/completions", CHAT_MAX_BYTES],
    ["speech", () => ai.aiAudio("你好", "alloy"), "/v1/audio/speech", SPEECH_MAX_BYTES],
  ])("%s fails once past its cap and stops reading", async (_name, call, p, cap) => {
    await expect(call()).rejects.toThrow(/^AI 返回内容过大$/);
    await expect.poll(() => sent.get(p)).toBeDefined();
    // What was sent before the stream was cancelled: the cap and what the sockets buffer, no more.
    expect(sent.get(p)).toBeLessThan(cap + 16 * MB);
  });

  it("the settings test reports an endless or over-declared answer", async () => {
    for (const base of [baseUrl, `${baseUrl}/declared`]) {
      const res = await testChatEndpoint({ baseUrl: base, apiKey: "k", model: "m" });
      expect(res).toEqual({ ok: false, detail: { error: "AI 返回内容过大" } });
    }
  });
});
