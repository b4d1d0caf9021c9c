// The general settings: in memory, loaded from and written to the preference store, observable.

import {
  creationValues,
  loadDefaults,
  OPTIONAL_SWITCH_KEYS,
  PERSONA_ORDER,
  type PersonaSettings,
  SAVE_ORDER,
  type SavableSettings,
  SETTING_KEYS,
  type Settings,
  SPEECH_ENDPOINT_KEYS,
} from "../../shared/settings.js";
import { logger } from "../platform/log.js";
import type { PreferenceStore } from "../platform/preferences.js";
import { Observable } from "./observable.js";

const log = logger("settings");

export interface SettingsAddresses {
  /** Load default of `baseUrl`. */
  relayBaseUrl: string;
  /** `baseUrl` from creation until the first load. */
  siliconFlowBaseUrl: string;
}

export class SettingsProvider extends Observable {
  private v: Settings;
  private readonly defaults: Settings;

  /** Starts with the creation values and begins a load without waiting for it (await `loadSettings` to be sure). */
  constructor(
    private readonly prefs: PreferenceStore,
    addresses: SettingsAddresses,
  ) {
    super();
    this.v = creationValues(addresses.siliconFlowBaseUrl);
    this.defaults = loadDefaults(addresses.relayBaseUrl);
    this.loadSettings().catch((e) => log.error("loading the settings failed:", (e as Error).message));
  }

  /** A copy of every value. */
  get values(): Settings {
    return { ...this.v };
  }

  get apiKey(): string {
    return this.v.apiKey;
  }
  get baseUrl(): string {
    return this.v.baseUrl;
  }
  get model(): string {
    return this.v.model;
  }
  get ttsModel(): string {
    return this.v.ttsModel;
  }
  /** The speech endpoint of its own; "" means the chat endpoint. */
  get ttsBaseUrl(): string {
    return this.v.ttsBaseUrl;
  }
  /** Its key; "" means `apiKey`. */
  get ttsApiKey(): string {
    return this.v.ttsApiKey;
  }
  get enableCloudTTS(): boolean {
    return this.v.enableCloudTTS;
  }
  get enablePolishing(): boolean {
    return this.v.enablePolishing;
  }
  get enableTranslation(): boolean {
    return this.v.enableTranslation;
  }
  get enableAutoRefresh(): boolean {
    return this.v.enableAutoRefresh;
  }
  get enableBackgroundRefresh(): boolean {
    return this.v.enableBackgroundRefresh;
  }
  get refreshInterval(): number {
    return this.v.refreshInterval;
  }
  get hostName(): string {
    return this.v.hostName;
  }
  get assistantName(): string {
    return this.v.assistantName;
  }
  get hostPersonality(): string {
    return this.v.hostPersonality;
  }
  get assistantPersonality(): string {
    return this.v.assistantPersonality;
  }
  get enableSearchNews(): boolean {
    return this.v.enableSearchNews;
  }
  get searchEngine(): string {
    return this.v.searchEngine;
  }
  get enableEndAd(): boolean {
    return this.v.enable_end_ad;
  }
  get endAdText(): string {
    return this.v.end_ad_text;
  }
  get enableAiCache(): boolean {
    return this.v.enableAiCache;
  }
  get mergeSameNews(): boolean {
    return this.v.mergeSameNews;
  }

  /** Reads all 19 keys; an absent key (or one of the wrong type) takes its load default. */
  async loadSettings(): Promise<void> {
    const next = { ...this.v } as Record<string, string | boolean | number>;
    for (const [key, kind] of SETTING_KEYS) {
      const stored =
        kind === "text"
          ? this.prefs.getString(key)
          : kind === "bool"
            ? this.prefs.getBool(key)
            : this.prefs.getInt(key);
      next[key] = stored ?? this.defaults[key];
    }
    this.v = next as unknown as Settings;
    this.notifyListeners();
  }

  /**
   * Saves the fifteen general values in one write. Cloud speech is stored off whenever the key is empty.
   * The values in memory change only once the file holds them: a save that fails changes nothing.
   */
  async saveSettings(s: SavableSettings): Promise<void> {
    const assigned: SavableSettings = { ...s, enableCloudTTS: s.apiKey === "" ? false : s.enableCloudTTS };
    const entries: Array<[string, string | boolean | number]> = SAVE_ORDER.map((key) => [key, assigned[key]]);
    for (const key of SPEECH_ENDPOINT_KEYS) {
      const value = s[key];
      if (value !== undefined) entries.push([key, value.trim()]);
    }
    for (const key of OPTIONAL_SWITCH_KEYS) {
      const value = s[key];
      if (value !== undefined) entries.push([key, value]);
    }
    await this.prefs.setMany(entries);
    this.v = { ...this.v, ...Object.fromEntries(entries) };
    this.notifyListeners();
  }

  /** Writes only the persona values given, in their fixed order; notifies even when none is given. */
  async savePersonaSettings(p: PersonaSettings): Promise<void> {
    const entries: Array<[string, string]> = [];
    for (const key of PERSONA_ORDER) {
      const value = p[key];
      if (value !== undefined) entries.push([key, value]);
    }
    if (entries.length > 0) await this.prefs.setMany(entries);
    this.v = { ...this.v, ...Object.fromEntries(entries) };
    this.notifyListeners();
  }

  /** Start-up calls this once the playback side exists; it only tells the listeners. */
  setAudioPlayerProvider(_player?: unknown): void {
    this.notifyListeners();
  }
}
