// The host's and the assistant's voices, for the local synthesizer and for cloud speech. Reloads
// whenever the general settings change, so unset cloud voices follow the current speech model.

import { type LexiconEntry, LexiconError, validateLexicon } from "../../shared/pronunciation.js";
import {
  ASSISTANT_LANGUAGE,
  CLOUD_VOICE_KEYS,
  type CloudVoiceInput,
  LOCAL_VOICE_ORDER,
  type LocalVoiceInput,
  VOICE_SETTING_KEYS,
  type VoiceSettings,
  voiceLoadDefaults,
  voicePreloadValues,
} from "../../shared/settings.js";
import { logger } from "../platform/log.js";
import type { PreferenceStore, PreferenceValue } from "../platform/preferences.js";
import { LexiconIndex } from "../speech/mandarin/lexicon.js";
import { Observable } from "./observable.js";
import type { SettingsProvider } from "./settings-provider.js";
import { readStoredSetting } from "./stored-setting.js";

const log = logger("voice-settings");

/** Preference key of the pronunciation lexicon (JSON text of its entries). */
export const LEXICON_KEY = "pronunciationLexicon";

export class VoiceSettingsProvider extends Observable {
  private v: VoiceSettings = voicePreloadValues();
  private lexiconEntries: LexiconEntry[] = [];
  private index = new LexiconIndex([]);
  /** The stored text the lexicon was last read from. */
  private lexiconText: string | undefined;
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
    const next = {} as Record<string, PreferenceValue>;
    for (const [key, kind] of VOICE_SETTING_KEYS) next[key] = readStoredSetting(this.prefs, key, kind) ?? defaults[key];
    this.v = next as unknown as VoiceSettings;
    this.readLexicon();
    this.notifyListeners();
  }

  /** The pronunciation lexicon, in the user's order. */
  get lexicon(): LexiconEntry[] {
    return this.lexiconEntries.map((e) => ({ ...e }));
  }

  /** The lexicon ready for matching lines against it. */
  get lexiconIndex(): LexiconIndex {
    return this.index;
  }

  /** Checks and stores a whole new lexicon; a bad entry fails with a LexiconError and nothing is stored. */
  async savePronunciationLexicon(entries: readonly LexiconEntry[]): Promise<LexiconEntry[]> {
    const tidy = validateLexicon(entries);
    const text = JSON.stringify(tidy);
    await this.prefs.set(LEXICON_KEY, text);
    this.lexiconText = text;
    this.lexiconEntries = tidy;
    this.index = new LexiconIndex(tidy);
    this.notifyListeners();
    return this.lexicon;
  }

  private readLexicon(): void {
    const text = this.prefs.getString(LEXICON_KEY);
    if (text === this.lexiconText) return;
    this.lexiconText = text;
    if (text === undefined) {
      this.lexiconEntries = [];
    } else {
      try {
        this.lexiconEntries = validateLexicon(JSON.parse(text) as LexiconEntry[]);
      } catch (e) {
        // A stored lexicon that no longer reads is kept in the file and not applied.
        log.error(`发音词典无法读取: ${e instanceof LexiconError || e instanceof SyntaxError ? e.message : e}`);
        this.lexiconEntries = [];
      }
    }
    this.index = new LexiconIndex(this.lexiconEntries);
  }

  /** Saves the local voice values given in one write; memory follows once the file holds them. */
  async saveLocalSettings(input: LocalVoiceInput): Promise<void> {
    const entries: Array<[string, NonNullable<LocalVoiceInput[keyof LocalVoiceInput]>]> = [];
    for (const key of LOCAL_VOICE_ORDER) {
      const value = input[key];
      if (value !== undefined) entries.push([key, value]);
    }
    if (entries.length > 0) await this.prefs.setMany(entries);
    this.v = { ...this.v, ...Object.fromEntries(entries) };
    this.notifyListeners();
  }

  /** Saves the cloud voice values given in one write; memory follows once the file holds them. */
  async saveCloudSettings(input: CloudVoiceInput): Promise<void> {
    const entries: Array<[string, NonNullable<CloudVoiceInput[keyof CloudVoiceInput]>]> = [];
    for (const [name, key] of CLOUD_VOICE_KEYS) {
      const value = input[name];
      if (value !== undefined) entries.push([key, value]);
    }
    if (entries.length > 0) await this.prefs.setMany(entries);
    this.v = { ...this.v, ...Object.fromEntries(entries) };
    this.notifyListeners();
  }

  dispose(): void {
    this.settings.removeListener(this.onSettingsChanged);
  }
}
