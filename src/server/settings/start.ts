// Start-up of the settings side: the settings store (loaded and awaited), then the voice settings
// (loaded and awaited), the prompt templates, and the AI service. Each store's change is published
// on the event bus so every open client redraws.
import { type AiService, createAiService } from "../ai/ai-service.js";
import type { Config } from "../config.js";
import type { EventBus } from "../events/bus.js";
import type { DataDirs } from "../platform/dirs.js";
import type { PreferenceStore } from "../platform/preferences.js";
import { PromptProvider } from "./prompt-provider.js";
import { SettingsProvider } from "./settings-provider.js";
import { VoiceSettingsProvider } from "./voice-settings-provider.js";

export interface SettingsServices {
  settings: SettingsProvider;
  voiceSettings: VoiceSettingsProvider;
  prompts: PromptProvider;
  ai: AiService;
}

export async function startSettings(deps: {
  config: Config;
  dirs: DataDirs;
  prefs: PreferenceStore;
  bus: EventBus;
}): Promise<SettingsServices> {
  const { config, dirs, prefs, bus } = deps;
  const settings = new SettingsProvider(prefs, {
    relayBaseUrl: config.providers.relayBaseUrl,
    siliconFlowBaseUrl: config.providers.siliconFlowBaseUrl,
  });
  await settings.loadSettings();
  const voiceSettings = new VoiceSettingsProvider(prefs, settings);
  await voiceSettings.loadSettings();
  const prompts = new PromptProvider(prefs);
  await prompts.loadPrompts();
  const ai = createAiService({ settings, dirs, config });

  settings.addListener(() => bus.publish({ type: "store", store: "settings" }));
  voiceSettings.addListener(() => bus.publish({ type: "store", store: "voiceSettings" }));
  prompts.addListener(() => bus.publish({ type: "store", store: "prompts" }));
  return { settings, voiceSettings, prompts, ai };
}
