// The general settings and the voice settings as both sides use them: types, key lists, orders,
// defaults and request schemas, all derived from the schemas in settings-schema.ts.
import { z } from "zod";
import {
  type Marked,
  OPENAI_MODEL,
  OPENAI_TTS_MODEL,
  type SettingRole,
  settingRoles,
  settingsSchema,
  type VoiceRole,
  voiceRoles,
  voiceSettingsSchema,
} from "./settings-schema.js";

export { MIN_REFRESH_INTERVAL, OPENAI_MODEL, OPENAI_TTS_MODEL } from "./settings-schema.js";

export const SILICONFLOW_MODEL = "Qwen/Qwen2.5-32B-Instruct";
export const SILICONFLOW_TTS_MODEL = "fishaudio/fish-speech-1.5";

/** How a value is kept in the preference store, and so which reader takes it. */
export type SettingKind = "text" | "bool" | "int" | "number";

function kindOf(schema: z.ZodType): SettingKind {
  const inner: z.ZodType = schema instanceof z.ZodDefault ? (schema.unwrap() as z.ZodType) : schema;
  if (inner instanceof z.ZodString) return "text";
  if (inner instanceof z.ZodBoolean) return "bool";
  if (inner instanceof z.ZodNumber) return inner.isInt ? "int" : "number";
  throw new Error(`a setting of an unstorable kind: ${inner.def.type}`);
}

/** The schema a client's value is checked against: the setting's own, without its default. */
type Sent<S> = S extends z.ZodDefault<infer Inner> ? Inner : never;
const sent = <S extends z.ZodType>(schema: S) =>
  (schema instanceof z.ZodDefault ? schema.unwrap() : schema) as unknown as Sent<S>;

const keysOf = <T extends object>(o: T) => Object.keys(o) as Array<keyof T>;

// ---- General settings ----

type Shape = typeof settingsSchema.shape;
type KeysMarked<M> = { [K in keyof Shape]: Shape[K] extends Marked<M> ? K : never }[keyof Shape];

/** The general settings, one preference entry per member (the member name is the preference key). */
export type Settings = z.infer<typeof settingsSchema>;
export type SettingKey = keyof Settings;
/** The settings PUT /settings always carries. */
type EverySaveKey = KeysMarked<"everySave">;
/** The four persona settings, saved on their own. */
export type PersonaKey = KeysMarked<"persona">;
/** The settings the settings screen edits and PUT /settings takes. */
export type SavableKey = Exclude<SettingKey, PersonaKey>;

/**
 * The values `saveSettings` takes: all but the persona settings, those marked `everySave` required and
 * the others optional (absent keeps the stored value).
 */
export type SavableSettings = Pick<Settings, EverySaveKey> & Partial<Pick<Settings, Exclude<SavableKey, EverySaveKey>>>;
export type PersonaSettings = Partial<Pick<Settings, PersonaKey>>;

const settingShape: Shape = settingsSchema.shape;
const roleOf = (key: SettingKey): SettingRole =>
  settingRoles.get(settingShape[key]) ?? { save: "whenGiven", trim: false };
const settingKeys = keysOf(settingShape);

/** Every setting in load order, with how it is stored. */
export const SETTING_KEYS: ReadonlyArray<readonly [SettingKey, SettingKind]> = settingKeys.map(
  (key) => [key, kindOf(settingShape[key])] as const,
);

/** The settings the settings screen edits and PUT /settings takes, in load order. */
export const SAVABLE_KEYS = settingKeys.filter((key): key is SavableKey => roleOf(key).save !== "persona");

const placeOf = (key: SettingKey) => {
  const role = roleOf(key);
  return role.save === "everySave" ? role.place : Number.POSITIVE_INFINITY;
};

/** The order in which `saveSettings` writes the values it is always given. */
export const SAVE_ORDER = SAVABLE_KEYS.filter((key): key is EverySaveKey => roleOf(key).save === "everySave").sort(
  (a, b) => placeOf(a) - placeOf(b),
);

/** The values `saveSettings` writes after those, each only when given, and whether it trims them. */
export const SAVED_WHEN_GIVEN: ReadonlyArray<{ key: Exclude<SavableKey, EverySaveKey>; trim: boolean }> =
  SAVABLE_KEYS.flatMap((key) => {
    const role = roleOf(key);
    return role.save === "whenGiven" ? [{ key: key as Exclude<SavableKey, EverySaveKey>, trim: role.trim }] : [];
  });

export const PERSONA_ORDER = settingKeys.filter((key): key is PersonaKey => roleOf(key).save === "persona");

/** Each setting's default. */
export const SETTING_DEFAULTS: Readonly<Settings> = Object.freeze(settingsSchema.parse({}));

/** The values of `from` that PUT /settings takes (for a form or a copy of the settings). */
export function savableValues(from: Pick<Settings, SavableKey>): Required<SavableSettings> {
  return Object.fromEntries(SAVABLE_KEYS.map((key) => [key, from[key]])) as Required<SavableSettings>;
}

type SaveSettingsShape = { [K in EverySaveKey]: Sent<Shape[K]> } & {
  [K in Exclude<SavableKey, EverySaveKey>]: z.ZodOptional<Sent<Shape[K]>>;
};
/** PUT /api/settings: the settings' own rules, without their defaults; the always-saved values required. */
export const saveSettingsRequest = z.object(
  Object.fromEntries(
    SAVABLE_KEYS.map((key) => {
      const schema = sent(settingShape[key]);
      return [key, roleOf(key).save === "everySave" ? schema : schema.optional()];
    }),
  ) as SaveSettingsShape,
);

type SavePersonaShape = { [K in PersonaKey]: z.ZodOptional<Sent<Shape[K]>> };
/** PUT /api/settings/persona: only the values given are written. */
export const savePersonaRequest = z.object(
  Object.fromEntries(PERSONA_ORDER.map((key) => [key, sent(settingShape[key]).optional()])) as SavePersonaShape,
);

/** Values a key takes when it is absent from the preference store (baseUrl: the relay endpoint). */
export function loadDefaults(relayBaseUrl: string): Settings {
  return { ...SETTING_DEFAULTS, baseUrl: relayBaseUrl };
}

/** Values held from the store's creation until its first load completes. */
export function creationValues(siliconFlowBaseUrl: string): Settings {
  return {
    ...loadDefaults(siliconFlowBaseUrl),
    model: SILICONFLOW_MODEL,
    ttsModel: SILICONFLOW_TTS_MODEL,
    end_ad_text: "host:本音频由青禾电台生成\nassistant:青禾电台，我的AI电台",
  };
}

/** The provider addresses and key forms the settings screen needs to guess a provider from a key. */
export interface ProviderInfo {
  relayName: string;
  relayBaseUrl: string;
  relayKeyPrefix: string;
  openAiBaseUrl: string;
  openAiKeyPrefix: string;
  siliconFlowBaseUrl: string;
}

export interface ProviderGuess {
  baseUrl: string;
  model: string;
  ttsModel: string;
}

/** The endpoint and models that go with an API key, judged only by how the key begins. */
export function guessProvider(apiKey: string, p: ProviderInfo): ProviderGuess {
  if (p.relayKeyPrefix !== "" && apiKey.startsWith(p.relayKeyPrefix)) {
    return { baseUrl: p.relayBaseUrl, model: OPENAI_MODEL, ttsModel: OPENAI_TTS_MODEL };
  }
  if (p.openAiKeyPrefix !== "" && apiKey.startsWith(p.openAiKeyPrefix)) {
    return { baseUrl: p.openAiBaseUrl, model: OPENAI_MODEL, ttsModel: OPENAI_TTS_MODEL };
  }
  return { baseUrl: p.siliconFlowBaseUrl, model: SILICONFLOW_MODEL, ttsModel: SILICONFLOW_TTS_MODEL };
}

// ---- Voice settings ----

type VoiceShape = typeof voiceSettingsSchema.shape;
type VoiceKeysMarked<M> = { [K in keyof VoiceShape]: VoiceShape[K] extends Marked<M> ? K : never }[keyof VoiceShape];
type LocalVoiceKey = VoiceKeysMarked<"local">;
type CloudVoiceKey = VoiceKeysMarked<{ cloud: string }>;
type CloudName<K extends keyof VoiceShape> =
  VoiceShape[K] extends Marked<{ cloud: infer N extends string }> ? N : never;

export type VoiceSettings = z.infer<typeof voiceSettingsSchema>;
export type LocalVoiceInput = Partial<Pick<VoiceSettings, LocalVoiceKey>>;
/** The cloud voice values a client sends, each under its own name (`hostVoice` for `hostCloudVoice`). */
export type CloudVoiceInput = { [K in CloudVoiceKey as CloudName<K>]?: VoiceSettings[K] };

/** The assistant's language is fixed, not a setting. */
export const ASSISTANT_LANGUAGE = "zh";

const voiceShape: VoiceShape = voiceSettingsSchema.shape;
const voiceKeys = keysOf(voiceShape);
const voiceRoleOf = (key: keyof VoiceSettings): VoiceRole | undefined => voiceRoles.get(voiceShape[key]);

/** Every voice setting in load order, with how it is stored. */
export const VOICE_SETTING_KEYS: ReadonlyArray<readonly [keyof VoiceSettings, SettingKind]> = voiceKeys.map(
  (key) => [key, kindOf(voiceShape[key])] as const,
);

export const LOCAL_VOICE_ORDER = voiceKeys.filter((key): key is LocalVoiceKey => voiceRoleOf(key)?.save === "local");

/** Each cloud input and the key it is written under, in writing order. */
export const CLOUD_VOICE_KEYS: ReadonlyArray<readonly [keyof CloudVoiceInput, CloudVoiceKey]> = voiceKeys.flatMap(
  (key) => {
    const role = voiceRoleOf(key);
    return role?.save === "cloud" ? [[role.name as keyof CloudVoiceInput, key as CloudVoiceKey] as const] : [];
  },
);

type SaveLocalVoiceShape = { [K in LocalVoiceKey]: z.ZodOptional<Sent<VoiceShape[K]>> };
/** PUT /api/voice-settings/local */
export const saveLocalVoiceRequest = z.object(
  Object.fromEntries(LOCAL_VOICE_ORDER.map((key) => [key, sent(voiceShape[key]).optional()])) as SaveLocalVoiceShape,
);

type SaveCloudVoiceShape = { [K in CloudVoiceKey as CloudName<K>]: z.ZodOptional<Sent<VoiceShape[K]>> };
/** PUT /api/voice-settings/cloud */
export const saveCloudVoiceRequest = z.object(
  Object.fromEntries(
    CLOUD_VOICE_KEYS.map(([name, key]) => [name, sent(voiceShape[key]).optional()]),
  ) as SaveCloudVoiceShape,
);

const VOICE_DEFAULTS: Readonly<VoiceSettings> = Object.freeze(voiceSettingsSchema.parse({}));

/** Default cloud voices for a speech model: the fish-speech family has its own voice names. */
export function defaultCloudVoices(ttsModel: string): { host: string; assistant: string } {
  if (ttsModel.includes("fishaudio")) {
    return { host: "fishaudio/fish-speech-1.5:david", assistant: "fishaudio/fish-speech-1.5:diana" };
  }
  return { host: "alloy", assistant: "nova" };
}

/** Voice values when nothing is stored (cloud voices follow the speech model). */
export function voiceLoadDefaults(ttsModel: string): VoiceSettings {
  const voices = defaultCloudVoices(ttsModel);
  return { ...VOICE_DEFAULTS, hostCloudVoice: voices.host, assistantCloudVoice: voices.assistant };
}

/** Voice values before the first load. */
export function voicePreloadValues(): VoiceSettings {
  return { ...voiceLoadDefaults(""), hostLanguage: "zh", hostCloudVoice: "", assistantCloudVoice: "" };
}
