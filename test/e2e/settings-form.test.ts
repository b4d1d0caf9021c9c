// The settings screen against a data directory whose every setting differs from its default: each
// control shows its own setting, and a save sends back every setting the screen takes, the ones it
// has no control for unchanged, so a save from the screen never resets a stored value.
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadDefaults, SAVABLE_KEYS, SETTING_KEYS, type SettingKey } from "../../src/shared/settings.js";
import { launchBrowser, phoneContext } from "../../support/browser.js";
import { startTestServer, TEST_TOKEN, type TestServer } from "../../support/server.js";
import { makeTempDir } from "../../support/tmp.js";
import { shot } from "../../support/ui.js";
import { changedValues } from "../support/settings-values.js";

const RELAY = "http://127.0.0.1:9";
const stored = changedValues(SETTING_KEYS, loadDefaults(RELAY));

const TEXT_FIELDS: ReadonlyArray<readonly [string, SettingKey]> = [
  ["API2D 的 API Key", "apiKey"],
  ["API Base URL", "baseUrl"],
  ["Model", "model"],
  ["TTS Model", "ttsModel"],
  ["语音服务 Base URL", "ttsBaseUrl"],
  ["语音服务 API Key", "ttsApiKey"],
  ["后台刷新间隔", "refreshInterval"],
  ["广告词", "end_ad_text"],
];
const SWITCHES: ReadonlyArray<readonly [string, SettingKey]> = [
  ["使用云端TTS", "enableCloudTTS"],
  ["启用二次润色", "enablePolishing"],
  ["合并相同新闻", "mergeSameNews"],
  ["自动翻译外文标题", "enableTranslation"],
  ["启动时自动刷新", "enableAutoRefresh"],
  ["启用后台刷新", "enableBackgroundRefresh"],
  ["启用节目尾部广告", "enable_end_ad"],
  ["启用AI接口缓存", "enableAiCache"],
];

describe("settings screen with every setting changed", () => {
  let browser: Browser;
  let s: TestServer;
  const tmp = makeTempDir();
  const prefsFile = path.join(tmp.dir, "preferences.json");

  beforeAll(async () => {
    fs.writeFileSync(prefsFile, JSON.stringify(stored));
    [browser, s] = await Promise.all([
      launchBrowser(),
      startTestServer({ QUORIN_RELAY_BASE_URL: RELAY }, { dataDir: tmp.dir }),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await s?.stop();
    tmp.cleanup();
  });

  async function openSettings(): Promise<Page> {
    const page = await (await phoneContext(browser, s.url, TEST_TOKEN)).newPage();
    await page.goto(`${s.url}/settings`);
    await page.locator('.settings-screen[aria-busy="false"]').waitFor();
    await page.getByRole("button", { name: "显示高级设置" }).click();
    return page;
  }

  /** Saves with the footer button and answers the body the screen sent. */
  async function save(page: Page): Promise<Record<string, unknown>> {
    const answered = page.waitForResponse(
      (r) => r.request().method() === "PUT" && new URL(r.url()).pathname === "/api/settings",
    );
    await page.getByRole("button", { name: "保存设置" }).click();
    const res = await answered;
    expect(res.status()).toBe(200);
    await page.getByText("设置已保存").last().waitFor();
    return res.request().postDataJSON() as Record<string, unknown>;
  }

  it("shows each setting in its own control", async () => {
    const page = await openSettings();
    for (const [label, key] of TEXT_FIELDS) {
      await expect(page.getByLabel(label, { exact: true }).inputValue(), label).resolves.toBe(String(stored[key]));
    }
    for (const [label, key] of SWITCHES) {
      await expect(page.getByRole("switch", { name: label }).getAttribute("aria-checked"), label).resolves.toBe(
        String(stored[key]),
      );
    }
    await shot(page, "settings-every-setting-changed");
    await page.context().close();
  });

  it("sends back every setting it takes, changed only where the user changed it", async () => {
    const page = await openSettings();
    const unchanged = Object.fromEntries(SAVABLE_KEYS.map((key) => [key, stored[key]]));
    expect(await save(page)).toEqual(unchanged);
    expect(JSON.parse(fs.readFileSync(prefsFile, "utf8"))).toEqual(stored);

    await page.getByRole("switch", { name: "合并相同新闻" }).click();
    await page.getByLabel("Model", { exact: true }).fill("m2");
    expect(await save(page)).toEqual({ ...unchanged, mergeSameNews: !stored.mergeSameNews, model: "m2" });
    expect(JSON.parse(fs.readFileSync(prefsFile, "utf8"))).toEqual({
      ...stored,
      mergeSameNews: !stored.mergeSameNews,
      model: "m2",
    });
    await page.context().close();
  });
});
