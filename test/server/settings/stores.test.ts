/*
 * Checks the three settings providers and the placeholder filler against real preference files in
 * temporary directories. Each provider sits on a PreferenceStore opened on such a file, and the
 * voice provider also takes the settings provider, because its default voices depend on the chosen
 * speech model. Tests load first, save through a provider, then compare its values in memory with
 * the JSON on disk. Opening a second store and provider on the same path stands for a restart.
 * Listener counts pin how often a save or reset notifies.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PreferenceStore } from "../../../src/server/platform/preferences.js";
import { PromptProvider } from "../../../src/server/settings/prompt-provider.js";
import { SettingsProvider } from "../../../src/server/settings/settings-provider.js";
import { VoiceSettingsProvider } from "../../../src/server/settings/voice-settings-provider.js";
import { DEFAULT_PROMPTS, fillPlaceholders, PROMPT_NAMES } from "../../../src/shared/prompts.js";
import type { SavableSettings } from "../../../src/shared/settings.js";
import { makeTempDir } from "../../../support/tmp.js";

/**
 * The base address is handed to the provider rather than built in, so RELAY must come back as
 * baseUrl when nothing is stored.
 */
const RELAY = "https://relay.example";
const SILICON = "https://silicon.example";

/**
 * Emptied after each test, so a directory's cleanup does not run again after the next one.
 */
let cleanups: Array<() => void> = [];
afterEach(() => {
  for (const c of cleanups) c();
  cleanups = [];
});

/**
 * Without an argument the file is not created, only its path is returned, so the store has to open
 * on a missing file. An empty object would still be written, since it is truthy.
 */
function prefsFile(initial?: Record<string, unknown>): string {
  const t = makeTempDir();
  cleanups.push(t.cleanup);
  const file = path.join(t.dir, "preferences.json");
  if (initial) fs.writeFileSync(file, JSON.stringify(initial));
  return file;
}

/**
 * Reads the disk directly instead of asking the store, so an assertion sees what was really
 * persisted. It throws while the file does not exist, so call it after a save or on a file that
 * was given initial content.
 */
const stored = (file: string) => JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>;

/**
 * Builds a fresh store and provider per call and waits for the load. A second call on the same
 * file therefore sees only what reached the disk, not what the first provider holds in memory.
 */
async function settingsOn(file: string) {
  const prefs = PreferenceStore.open(file);
  const s = new SettingsProvider(prefs, { relayBaseUrl: RELAY, siliconFlowBaseUrl: SILICON });
  await s.loadSettings();
  return { prefs, s };
}

/**
 * Every value except ttsModel differs from the load default, so a save that skipped a key would
 * show up. mergeSameNews is left out on purpose for the tests about omitted values. The key is
 * non-empty because cloud speech is stored as on only with a key. Overrides are spread last and
 * win.
 */
const save = (over: Partial<SavableSettings> = {}): SavableSettings => ({
  apiKey: "k",
  baseUrl: "http://127.0.0.1:1",
  model: "m",
  ttsModel: "tts-1",
  enableCloudTTS: true,
  enablePolishing: false,
  enableTranslation: true,
  enableAutoRefresh: true,
  enableBackgroundRefresh: true,
  refreshInterval: 30,
  enableSearchNews: true,
  searchEngine: "google",
  enable_end_ad: false,
  end_ad_text: "",
  enableAiCache: false,
  ...over,
});

describe("settings store", () => {
  it("loads the load defaults on an empty store", async () => {
    const { s } = await settingsOn(prefsFile());
    expect(s.values).toEqual({
      apiKey: "",
      baseUrl: RELAY,
      model: "gpt-4o-mini",
      ttsModel: "tts-1",
      enableCloudTTS: false,
      enablePolishing: true,
      enableTranslation: false,
      enableAutoRefresh: false,
      enableBackgroundRefresh: false,
      refreshInterval: 15,
      hostName: "小林",
      assistantName: "小秋",
      hostPersonality: "专业、活力、亲和力强的新闻主播",
      assistantPersonality: "知识渊博、善于解释、温和有礼的助手",
      enableSearchNews: false,
      searchEngine: "bing",
      enable_end_ad: true,
      end_ad_text: "host:本音频由青禾电台生成\nassistant:青禾电台，我的 A I 电台",
      enableAiCache: true,
      ttsBaseUrl: "",
      ttsApiKey: "",
      mergeSameNews: true,
    });
  });

  it("keeps “合并相同新闻” as stored when a save leaves it out, and writes it when given", async () => {
    const file = prefsFile();
    const { s } = await settingsOn(file);
    await s.saveSettings(save({ mergeSameNews: false }));
    expect(stored(file).mergeSameNews).toBe(false);
    // This save has no mergeSameNews. The false stored just before must survive; falling back to
    // the load default would turn it into true.
    await s.saveSettings(save());
    expect(s.mergeSameNews).toBe(false);
    expect((await settingsOn(file)).s.mergeSameNews).toBe(false);
  });

  it("keeps a stored empty text and reads stored values of every kind", async () => {
    // An empty string and false are stored values, not gaps. A fallback based on truthiness would
    // bring back the default closing text and switch polishing on again.
    const { s } = await settingsOn(prefsFile({ end_ad_text: "", refreshInterval: 42, enablePolishing: false }));
    expect(s.endAdText).toBe("");
    expect(s.refreshInterval).toBe(42);
    expect(s.enablePolishing).toBe(false);
  });

  it("saves the fifteen values in their fixed order, notifies once, and survives a reopen", async () => {
    const file = prefsFile();
    const { s } = await settingsOn(file);
    let notified = 0;
    s.addListener(() => notified++);
    await s.saveSettings(save());
    expect(notified).toBe(1);
    // Array equality checks order as well as content. mergeSameNews, the persona values and the
    // separate speech address and key are absent because this save was not given them.
    expect(Object.keys(stored(file))).toEqual([
      "enable_end_ad",
      "end_ad_text",
      "enableAiCache",
      "apiKey",
      "baseUrl",
      "model",
      "ttsModel",
      "enableCloudTTS",
      "enablePolishing",
      "enableTranslation",
      "enableAutoRefresh",
      "refreshInterval",
      "enableBackgroundRefresh",
      "enableSearchNews",
      "searchEngine",
    ]);
    const again = await settingsOn(file);
    expect(again.s.values).toMatchObject({ ...save(), hostName: "小林" });
  });

  // Cloud speech ends up on only when it is asked for and a key is present: an empty key with true
  // is stored as false. Both the value in memory and the one on disk must show the corrected
  // result.
  it.each([
    ["", true, false],
    ["", false, false],
    ["key", true, true],
  ])("key %j with cloud speech %s stores cloud speech %s", async (apiKey, cloud, expected) => {
    const file = prefsFile();
    const { s } = await settingsOn(file);
    await s.saveSettings(save({ apiKey, enableCloudTTS: cloud }));
    expect(s.enableCloudTTS).toBe(expected);
    expect(stored(file).enableCloudTTS).toBe(expected);
  });

  it("writes only the persona values given and still notifies when none is given", async () => {
    const file = prefsFile();
    const { s } = await settingsOn(file);
    let notified = 0;
    s.addListener(() => notified++);
    await s.savePersonaSettings({ hostName: "阿明" });
    // Exact equality on the whole file shows that the untouched persona defaults, such as 小秋, are
    // not written along with the given name.
    expect(stored(file)).toEqual({ hostName: "阿明" });
    expect(s.hostName).toBe("阿明");
    expect(s.assistantName).toBe("小秋");
    await s.savePersonaSettings({});
    expect(notified).toBe(2);
  });
});

describe("voice settings", () => {
  it("loads the defaults of the speech model and follows a model change without a save", async () => {
    const file = prefsFile();
    const { prefs, s } = await settingsOn(file);
    const v = new VoiceSettingsProvider(prefs, s);
    // Before loading, the provider holds "zh"; the load default is "zh-CN". Reading values too
    // early therefore gives a different language.
    expect(v.values.hostLanguage).toBe("zh");
    await v.loadSettings();
    expect(v.values).toMatchObject({
      hostCloudVoice: "alloy",
      assistantCloudVoice: "nova",
      hostSpeed: 0.5,
      assistantSpeed: 0.5,
      hostPitch: 1,
      hostVolume: 1,
      hostEngine: "",
      hostLanguage: "zh-CN",
      assistantCloudVolume: 1,
    });
    // The listener is attached before the save, since a notification sent earlier would be missed
    // and the await below would hang until the test times out.
    const changed = new Promise<void>((r) => v.addListener(r));
    await s.saveSettings(save({ ttsModel: "fishaudio/fish-speech-1.5" }));
    await changed;
    expect(v.values.hostCloudVoice).toBe("fishaudio/fish-speech-1.5:david");
    expect(v.values.assistantCloudVoice).toBe("fishaudio/fish-speech-1.5:diana");
    // The voice that follows the model is derived, not stored. Once written, it would count as the
    // user's choice and stop following later model changes.
    expect(Object.keys(stored(file))).not.toContain("hostCloudVoice");
  });

  it("a saved voice wins over the model's default; saves write only the given keys", async () => {
    const file = prefsFile({ ttsModel: "fishaudio/fish-speech-1.5" });
    const { prefs, s } = await settingsOn(file);
    const v = new VoiceSettingsProvider(prefs, s);
    await v.loadSettings();
    // The argument names differ from the stored keys: hostVoice lands in hostCloudVoice and
    // assistantVolume in assistantCloudVolume, while the local assistantPitch keeps its name.
    await v.saveCloudSettings({ hostVoice: "nova", assistantVolume: 0.4 });
    await v.saveLocalSettings({ assistantPitch: 1.3 });
    expect(stored(file)).toEqual({
      ttsModel: "fishaudio/fish-speech-1.5",
      hostCloudVoice: "nova",
      assistantCloudVolume: 0.4,
      assistantPitch: 1.3,
    });
    const reopened = await settingsOn(file);
    const v2 = new VoiceSettingsProvider(reopened.prefs, reopened.s);
    await v2.loadSettings();
    expect(v2.values).toMatchObject({
      hostCloudVoice: "nova",
      assistantCloudVoice: "fishaudio/fish-speech-1.5:diana",
      assistantPitch: 1.3,
      assistantCloudVolume: 0.4,
    });
  });
});

describe("prompt templates", () => {
  it("starts from the defaults in list order with exact texts", async () => {
    const p = new PromptProvider(PreferenceStore.open(prefsFile()));
    await p.loadPrompts();
    expect(p.prompts.map((t) => t.name)).toEqual([
      "news_suggestion",
      "news_translation",
      "news_polish",
      "news_talk",
      "news_summary",
      "news_brief",
      "regenerate_talk",
    ]);
    // The trailing space after the colon is part of the exact text.
    expect(p.get("news_suggestion").user_prompt.endsWith("请根据用户兴趣对每条新闻分级: ")).toBe(true);
    expect(p.get("news_talk").user_prompt.split("\n")).toHaveLength(15);
    for (const n of PROMPT_NAMES) expect(p.get(n).system_prompt.endsWith("\n")).toBe(false);
  });

  it("takes a stored template only when both of its texts are stored", async () => {
    // news_talk has only its system half stored, so the whole default pair is used. news_brief has
    // both halves, and although both are empty they count as stored and as edited.
    const p = new PromptProvider(
      PreferenceStore.open(
        prefsFile({ news_talk_system_prompt: "S", news_brief_system_prompt: "", news_brief_user_prompt: "" }),
      ),
    );
    await p.loadPrompts();
    expect(p.get("news_talk")).toEqual(DEFAULT_PROMPTS.news_talk);
    expect(p.get("news_brief")).toEqual({ system_prompt: "", user_prompt: "" });
    expect(p.isEdited("news_brief")).toBe(true);
  });

  it("saves a template that survives a reopen, and reset removes all fourteen keys", async () => {
    const file = prefsFile({ unrelated: 1 });
    const p = new PromptProvider(PreferenceStore.open(file));
    await p.loadPrompts();
    for (const n of PROMPT_NAMES) await p.savePrompt(n, `${n} S`, `${n} U`);
    // Seven templates with two keys each make 14, plus the unrelated key: 15.
    expect(Object.keys(stored(file))).toHaveLength(15);
    const reopened = new PromptProvider(PreferenceStore.open(file));
    await reopened.loadPrompts();
    expect(reopened.get("regenerate_talk")).toEqual({
      system_prompt: "regenerate_talk S",
      user_prompt: "regenerate_talk U",
    });
    let notified = 0;
    p.addListener(() => notified++);
    await p.resetAllPrompts();
    // Reset removes only the prompt keys, so a preference belonging to something else stays. The
    // removals together cause a single notification.
    expect(stored(file)).toEqual({ unrelated: 1 });
    expect(p.get("regenerate_talk")).toEqual(DEFAULT_PROMPTS.regenerate_talk);
    expect(notified).toBe(1);
  });

  // A name without a value stays as written, as {b} does. Filling is a single pass: the title's
  // own {content} is not expanded when it is inserted. Loose braces around {x} are kept, and the
  // number 2 becomes text.
  it.each([
    ["{a}{a} {b}", { a: "1" }, "11 {b}"],
    [
      "标题: {title}\n内容: {content}",
      { title: "含{content}的标题", content: "正文" },
      "标题: 含{content}的标题\n内容: 正文",
    ],
    ["{ {x} }", { x: 2 }, "{ 2 }"],
  ])("fills %j", (text, values, expected) => {
    expect(fillPlaceholders(text, values)).toBe(expected);
  });
});
