// The general settings: in memory, loaded from and written to the preference store, observable. The
// store has one read-only property per setting (`settings.model`), made from the settings' schema.

import {
  creationValues,
  loadDefaults,
  PERSONA_ORDER,
  type PersonaSettings,
  SAVE_ORDER,
  SAVED_WHEN_GIVEN,
  type SavableSettings,
  SETTING_KEYS,
  type Settings,
} from "../../shared/settings.js";
import { logger } from "../platform/log.js";
import type { PreferenceStore } from "../platform/preferences.js";
import { Observable } from "./observable.js";
import { readStoredSetting } from "./stored-setting.js";

const log = logger("settings");

export interface SettingsAddresses {
  /** Load default of `baseUrl`. */
  relayBaseUrl: string;
  /** `baseUrl` from creation until the first load. */
  siliconFlowBaseUrl: string;
}

class SettingsStore extends Observable {
  private v: Settings;
  private readonly defaults: Settings;

  static {
    for (const [key] of SETTING_KEYS) {
      Object.defineProperty(SettingsStore.prototype, key, {
        get(this: SettingsStore) {
          return this.v[key];
        },
      });
    }
  }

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

  get enableEndAd(): boolean {
    return this.v.enable_end_ad;
  }
  get endAdText(): string {
    return this.v.end_ad_text;
  }

  /** Reads every setting; an absent key (or one of the wrong type) takes its load default. */
  async loadSettings(): Promise<void> {
    const next = { ...this.v } as Record<string, string | boolean | number>;
    for (const [key, kind] of SETTING_KEYS) {
      const stored = readStoredSetting(this.prefs, key, kind);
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
    for (const { key, trim } of SAVED_WHEN_GIVEN) {
      const value = s[key];
      if (value !== undefined) entries.push([key, trim && typeof value === "string" ? value.trim() : value]);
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

/** The settings store, with one read-only property per setting. */
export type SettingsProvider = SettingsStore & Readonly<Settings>;
export const SettingsProvider = SettingsStore as new (
  prefs: PreferenceStore,
  addresses: SettingsAddresses,
) => SettingsProvider;

// A setting named like one of the store's own members would hide it.
const _noClash: Extract<keyof Settings, keyof SettingsStore> extends never ? true : never = true;
