// The host's and the assistant's voices, for the local synthesizer and for cloud speech. Reloads
// whenever the general settings change, so unset cloud voices follow the current speech model.

import {
  ASSISTANT_LANGUAGE,
  CLOUD_VOICE_KEYS,
  type CloudVoiceInput,
  LOCAL_VOICE_ORDER,
  type LocalVoiceInput,
  type VoiceSettings,
  voiceLoadDefaults,
  voicePreloadValues,
} from "../../shared/settings.js";
import { logger } from "../platform/log.js";
import type { PreferenceStore } from "../platform/preferences.js";
import { Observable } from "./observable.js";
import type { SettingsProvider } from "./settings-provider.js";

const log = logger("voice-settings");

export class VoiceSettingsProvider extends Observable {
  private v: VoiceSettings = voicePreloadValues();
  private readonly onSettingsChanged = () => {
    this.loadSettings().catch((e) => log.error("reloading the voice settings failed:", (e as Error).message));
  };

  constructor(
    private readonly prefs: PreferenceStore,
    private readonly settings: SettingsProvider,
  ) {
    super();
    settings.addListener(this.onSettingsChanged);
  }

  get values(): VoiceSettings {
    return { ...this.v };
  }

  get assistantLanguage(): string {
    return ASSISTANT_LANGUAGE;
  }

  async loadSettings(): Promise<void> {
    const defaults = voiceLoadDefaults(this.settings.ttsModel);
    const next = {} as Record<string, string | number>;
    for (const key of Object.keys(defaults) as (keyof VoiceSettings)[]) {
      const d = defaults[key];
      const stored = typeof d === "string" ? this.prefs.getString(key) : this.prefs.getDouble(key);
      next[key] = stored ?? d;
    }
    this.v = next as unknown as VoiceSettings;
    this.notifyListeners();
  }

  async saveLocalSettings(input: LocalVoiceInput): Promise<void> {
    for (const key of LOCAL_VOICE_ORDER) {
      const value = input[key];
      if (value === undefined) continue;
      this.v = { ...this.v, [key]: value };
      await this.prefs.set(key, value);
    }
    this.notifyListeners();
  }

  async saveCloudSettings(input: CloudVoiceInput): Promise<void> {
    for (const [name, key] of CLOUD_VOICE_KEYS) {
      const value = input[name];
      if (value === undefined) continue;
      this.v = { ...this.v, [key]: value };
      await this.prefs.set(key, value);
    }
    this.notifyListeners();
  }

  dispose(): void {
    this.settings.removeListener(this.onSettingsChanged);
  }
}
