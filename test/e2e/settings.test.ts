/*
 * Drives the settings screen in a phone browser context against a real server run in the same
 * process, with an OpenAI stub answering the connection test. The tests share one server and one
 * data directory, so their order matters: the first ones need a directory in which nothing has
 * been saved, and the restart test near the end saves a key and replaces the server. Each browser
 * test opens its own context and closes it, so only what the server keeps passes from one test to
 * the next. The last table calls the API directly, without a browser.
 */
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, phoneContext } from "../../support/browser.js";
import { type OpenAiStub, startOpenAiStub } from "../../support/openai-stub.js";
import { startTestServer, TEST_TOKEN, type TestServer } from "../../support/server.js";
import { makeTempDir } from "../../support/tmp.js";
import { shot } from "../../support/ui.js";

describe("settings screen", () => {
  let browser: Browser;
  let stub: OpenAiStub;
  const tmp = makeTempDir();
  // The restart test assigns a new server here. The helpers read the variable when called, so
  // later tests and the teardown reach the running one.
  let s: TestServer;

  // Each call uses the same data directory, which is how saved values survive the restart. The
  // relay address is also the API Base URL the tests expect by default and for the fk key.
  const start = () => startTestServer({ QUORIN_RELAY_BASE_URL: "http://127.0.0.1:9" }, { dataDir: tmp.dir });

  beforeAll(async () => {
    [browser, stub, s] = await Promise.all([launchBrowser(), startOpenAiStub(), start()]);
  });
  afterAll(async () => {
    // The three variables are assigned together once all the starts have resolved, so after a
    // failed setup they are undefined and need the optional calls. The directory goes last because
    // the server works in it.
    await browser?.close();
    await s?.stop();
    await stub?.close();
    tmp.cleanup();
  });

  // Only the settings path waits for loaded values. A caller opening another path must do its own
  // waiting, since the app may move on to a different screen.
  async function open(pathname = "/"): Promise<Page> {
    const ctx = await phoneContext(browser, s.url, TEST_TOKEN);
    const page = await ctx.newPage();
    await page.goto(s.url + pathname);
    if (pathname === "/settings") await loaded(page);
    return page;
  }

  /** Waits until the settings screen shows the stored values. */
  async function loaded(page: Page): Promise<void> {
    await page.locator('.settings-screen[aria-busy="false"]').waitFor();
  }

  // The match is exact because a label lookup otherwise accepts substrings, and "Model" would also
  // find "TTS Model".
  const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

  it("a fresh install opens on the settings screen with the load defaults", async () => {
    const page = await open("/");
    await page.waitForURL((u) => u.pathname === "/settings");
    await loaded(page);
    await page.getByText("设置", { exact: true }).first().waitFor();
    await page.getByRole("button", { name: "显示高级设置" }).click();
    await expect(field(page, "API Base URL").inputValue()).resolves.toBe("http://127.0.0.1:9");
    await expect(field(page, "Model").inputValue()).resolves.toBe("gpt-4o-mini");
    // The interval can be edited only with background refresh on, so the next test turns the
    // switch on before filling it.
    await expect(field(page, "后台刷新间隔").isDisabled()).resolves.toBe(true);
    await page.context().close();
  });

  it("shows the validation messages and saves nothing while a field fails", async () => {
    const page = await open("/settings");
    await page.getByRole("switch", { name: "启用后台刷新" }).click();
    await field(page, "后台刷新间隔").fill("10");
    await page.getByRole("button", { name: "保存设置" }).click();
    // The key is empty and 10 is below the minimum of 15. Comparing the whole array also fixes the
    // order of the messages and rules out a third.
    await expect(page.getByRole("alert").allTextContents()).resolves.toEqual(["请输入 API Key", "不能小于15"]);
    await page.getByRole("button", { name: "显示高级设置" }).click();
    await field(page, "Model").fill("");
    // Exact, because the name of the other save button, 保存设置, contains this one.
    await page.getByRole("button", { name: "保存", exact: true }).click();
    await page.getByText("Please enter the model").waitFor();
    // This relies on no earlier test having stored preferences in the shared directory.
    expect(fs.existsSync(path.join(tmp.dir, "preferences.json"))).toBe(false);
    // A field's message goes as soon as that field changes; the others stay.
    await field(page, "Model").fill("m");
    // 1 is still below 15, yet the message goes: a change clears it without validating again. The
    // key was not touched, so its message is the one left.
    await field(page, "后台刷新间隔").fill("1");
    await expect(page.getByRole("alert").allTextContents()).resolves.toEqual(["请输入 API Key"]);
    await page.context().close();
  });

  it.each([
    ["sk-proj-abc", "https://api.openai.com", "gpt-4o-mini", "tts-1"],
    ["fk123", "http://127.0.0.1:9", "gpt-4o-mini", "tts-1"],
    ["sk-other", "https://api.siliconflow.cn", "Qwen/Qwen2.5-32B-Instruct", "fishaudio/fish-speech-1.5"],
  ])("a key like %s fills the provider's endpoint and models", async (key, baseUrl, model, ttsModel) => {
    const page = await open("/settings");
    await page.getByRole("button", { name: "显示高级设置" }).click();
    // The first two rows expect the model that is also the load default. Starting from another
    // value makes the check fail if the key fills nothing.
    await field(page, "Model").fill("my-model");
    await field(page, "API2D 的 API Key").fill(key);
    await expect(field(page, "API Base URL").inputValue()).resolves.toBe(baseUrl);
    await expect(field(page, "Model").inputValue()).resolves.toBe(model);
    await expect(field(page, "TTS Model").inputValue()).resolves.toBe(ttsModel);
    await page.context().close();
  });

  it("says so when the key's detection overwrites a value of the user's own, and only then", async () => {
    const filled = "已按 API Key 自动填写 Base URL 和模型";
    const page = await open("/settings");
    await page.getByRole("button", { name: "显示高级设置" }).click();
    // The load defaults are detection's own values: replacing them needs no word.
    await field(page, "API2D 的 API Key").fill("sk-proj-abc");
    // A notice that should not appear cannot be waited for, so the test allows it 700 ms to show
    // up before counting.
    await page.waitForTimeout(700);
    expect(await page.getByText(filled).count()).toBe(0);
    for (const [label, own] of [
      ["API Base URL", "http://127.0.0.1:11434"],
      ["Model", "qwen2.5:7b"],
    ] as const) {
      await field(page, label).fill(own);
      // The label makes the key different in each round, so the second fill is a real change to
      // the field and detection has something to react to.
      await field(page, "API2D 的 API Key").fill(`sk-other-${label}`);
      await page.getByText(filled).first().waitFor();
      await expect(field(page, label).inputValue()).resolves.not.toBe(own);
      // The first round's notice must be gone before the second starts, or the second wait could
      // be met by the old one.
      await page.getByText(filled).first().waitFor({ state: "detached", timeout: 5000 });
    }
    await shot(page, "settings-provider-filled");
    await page.context().close();
  });

  it("tests the typed endpoint and shows the answer, or the failure", async () => {
    stub.queueJson({ status: "ok", message: "你好" });
    const page = await open("/settings");
    // The key goes in before the URL and the model, because typing a key fills both and would
    // overwrite the stub's address.
    await field(page, "API2D 的 API Key").fill("sk-typed");
    await page.getByRole("button", { name: "显示高级设置" }).click();
    await field(page, "API Base URL").fill(stub.baseUrl);
    await field(page, "Model").fill("test-model");
    await page.getByRole("button", { name: "测试" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("API 测试结果").waitFor();
    await dialog.getByText("连接成功", { exact: true }).waitFor();
    // The answer is folded until asked for.
    await expect(dialog.locator("pre").isVisible()).resolves.toBe(false);
    await dialog.getByText("响应数据").click();
    // The queued answer holds just a status and a message, so this text shows that the whole
    // completion response is displayed, not its content alone.
    await expect(dialog.locator("pre").textContent()).resolves.toContain('"chat.completion"');
    const req = stub.chatRequests().at(-1);
    // Nothing has been saved in this test: the request carries the key and model as typed.
    expect(req?.headers.authorization).toBe("Bearer sk-typed");
    const body = (req?.json ?? {}) as { model?: string; messages?: Array<{ content: string }> };
    // Object.keys keeps insertion order, so this pins the order of the body's fields as well as
    // their names.
    expect(Object.keys(body)).toEqual(["model", "messages", "temperature", "response_format"]);
    expect(body.model).toBe("test-model");
    expect(body.messages?.[1].content).toMatch(
      /^请返回一个包含"status"和"message"字段的JSON格式测试消息。当前时间: \d{4}-\d\d-\d\dT/,
    );
    await dialog.getByRole("button", { name: "关闭" }).click();

    // With the base URL empty the test run fails, and the dialog shows the error as JSON indented
    // by two spaces.
    await field(page, "API Base URL").fill("");
    await page.getByRole("button", { name: "测试" }).click();
    await page.getByRole("dialog").getByText("API 测试失败").waitFor();
    await expect(page.getByRole("dialog").locator("pre").textContent()).resolves.toMatch(/^\{\n {2}"error": /);
    await page.context().close();
  });

  it("empties the AI cache only once its confirmation is answered yes", async () => {
    const page = await open("/settings");
    // Counts over both rounds: if cancelling also sent the request, the total would be 2 instead
    // of 1.
    let clears = 0;
    page.on("request", (r) => {
      if (r.url().endsWith("/api/settings/ai-cache/clear")) clears++;
    });
    // A locator is resolved at each use, so this one serves the cancelled dialog and the later
    // one.
    const dialog = page.getByRole("dialog");
    await page.getByRole("button", { name: "清空AI接口缓存" }).click();
    await dialog.getByText("确定要清空所有AI接口缓存吗？").waitFor();
    await dialog.getByRole("button", { name: "取消" }).click();
    await dialog.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "清空AI接口缓存" }).click();
    await dialog.getByRole("button", { name: "确认" }).click();
    await page.getByText("AI接口缓存已清空").waitFor();
    expect(clears).toBe(1);
    await page.context().close();
  });

  it("deletes the database file only after the exact word", async () => {
    const page = await open("/settings");
    await page.getByRole("button", { name: "清除", exact: true }).click();
    const dialog = page.getByRole("dialog");
    // Differs from the accepted word only in its capital letter. The dialog must still be open
    // afterwards, which the next wait checks.
    await dialog.getByLabel("确认词").fill("Delete");
    await dialog.getByRole("button", { name: "确认删除" }).click();
    await dialog.getByText("危险操作").waitFor();
    await dialog.getByLabel("确认词").fill("delete");
    await dialog.getByRole("button", { name: "确认删除" }).click();
    await page.getByText("数据库文件已删除").waitFor();
    expect(fs.existsSync(path.join(tmp.dir, "quorin.db"))).toBe(false);
    await page.context().close();
  });

  // In each row the service starts in the opposite state to the stored switch, so the poll passes
  // only if opening the screen starts or stops it.
  it.each([
    { stored: true, running: false },
    { stored: false, running: true },
  ])(
    "opening the screen applies the stored background switch $stored to a service running: $running",
    async ({ stored, running }) => {
      await s.ctx.prefs.set("enableBackgroundRefresh", stored);
      // Makes the running settings take up the preference just set.
      await s.ctx.settings.loadSettings();
      if (running) s.ctx.feedRefresh.start();
      else s.ctx.feedRefresh.stop();
      const page = await open("/settings");
      await expect.poll(() => s.ctx.feedRefresh.status.scheduled).toBe(stored);
      await page.context().close();
      // Puts the service and the switch back to off, since the following tests use the same
      // server.
      s.ctx.feedRefresh.stop();
      await s.ctx.prefs.set("enableBackgroundRefresh", false);
      await s.ctx.settings.loadSettings();
    },
  );

  it("a saved key and base URL survive a restart, which then opens on the home screen", async () => {
    const page = await open("/settings");
    await field(page, "API2D 的 API Key").fill("sk-saved");
    await page.getByRole("button", { name: "显示高级设置" }).click();
    await field(page, "API Base URL").fill(stub.baseUrl);
    await page.getByRole("button", { name: "保存设置" }).click();
    await page.getByText("设置已保存").waitFor();
    await page.context().close();

    await s.close();
    s = await start();
    const again = await open("/");
    // Waits for the page to settle first. Checked straight after navigation, the path could still
    // be "/" just before a move to the settings screen.
    await again.waitForLoadState("networkidle");
    expect(new URL(again.url()).pathname).toBe("/");
    await again.goto(`${s.url}/settings`);
    await loaded(again);
    await expect(field(again, "API2D 的 API Key").inputValue()).resolves.toBe("sk-saved");
    await again.getByRole("button", { name: "显示高级设置" }).click();
    await expect(field(again, "API Base URL").inputValue()).resolves.toBe(stub.baseUrl);
    await again.context().close();
  });

  it.each([
    ["GET", "/api/boot"],
    ["GET", "/api/settings"],
    ["GET", "/api/settings/providers"],
    ["PUT", "/api/settings"],
    ["PUT", "/api/settings/persona"],
    ["POST", "/api/settings/test"],
    ["POST", "/api/settings/ai-cache/clear"],
    ["POST", "/api/settings/delete-database"],
    ["GET", "/api/voice-settings"],
    ["PUT", "/api/voice-settings/local"],
    ["PUT", "/api/voice-settings/cloud"],
    ["GET", "/api/prompts"],
    ["PUT", "/api/prompts/news_talk"],
    ["POST", "/api/prompts/reset"],
  ])("%s %s needs the token", async (method, p) => {
    // No cookie or token is sent. GET gets no body because fetch throws when given one with that
    // method.
    const res = await fetch(s.url + p, {
      method,
      headers: { "content-type": "application/json" },
      body: method === "GET" ? undefined : "{}",
    });
    expect(res.status).toBe(401);
  });
});
