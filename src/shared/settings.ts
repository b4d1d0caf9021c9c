// Names, types and defaults of the general settings and the voice settings, shared by the server's
// stores and the client's mirrors so both sides use the same keys.

/** The general settings, one preference entry per member (the member name is the preference key). */
export interface Settings {
  apiKey: string;
  baseUrl: string;
  model: string;
  ttsModel: string;
  enableCloudTTS: boolean;
  enablePolishing: boolean;
  enableTranslation: boolean;
  enableAutoRefresh: boolean;
  enableBackgroundRefresh: boolean;
  /** Minutes between background refreshes (the settings screen keeps it at 15 or more). */
  refreshInterval: number;
  hostName: string;
  assistantName: string;
  hostPersonality: string;
  assistantPersonality: string;
  enableSearchNews: boolean;
  searchEngine: string;
  enable_end_ad: boolean;
  end_ad_text: string;
  enableAiCache: boolean;
  /** Speech endpoint of its own ("" = `baseUrl`), for a speech server apart from the chat endpoint. */
  ttsBaseUrl: string;
  /** Key of that speech endpoint ("" = `apiKey`). */
  ttsApiKey: string;
  /** Items of a radio that report one event are graded and told as one story ("合并相同新闻"). */
  mergeSameNews: boolean;
}

export type SettingKey = keyof Settings;

export type SettingKind = "text" | "bool" | "int";

/** Every setting in load order, with how it is stored. */
export const SETTING_KEYS: ReadonlyArray<readonly [SettingKey, SettingKind]> = [
  ["apiKey", "text"],
  ["baseUrl", "text"],
  ["model", "text"],
  ["ttsModel", "text"],
  ["enableCloudTTS", "bool"],
  ["enablePolishing", "bool"],
  ["enableTranslation", "bool"],
  ["enableAutoRefresh", "bool"],
  ["enableBackgroundRefresh", "bool"],
  ["refreshInterval", "int"],
  ["hostName", "text"],
  ["assistantName", "text"],
  ["hostPersonality", "text"],
  ["assistantPersonality", "text"],
  ["enableSearchNews", "bool"],
  ["searchEngine", "text"],
  ["enable_end_ad", "bool"],
  ["end_ad_text", "text"],
  ["enableAiCache", "bool"],
  ["ttsBaseUrl", "text"],
  ["ttsApiKey", "text"],
  ["mergeSameNews", "bool"],
];

/**
 * The values `saveSettings` takes: everything but the four persona settings; the speech endpoint's two
 * and the later switches are optional (absent keeps the stored value).
 */
export type SavableSettings = Omit<
  Settings,
  | "hostName"
  | "assistantName"
  | "hostPersonality"
  | "assistantPersonality"
  | "ttsBaseUrl"
  | "ttsApiKey"
  | "mergeSameNews"
> &
  Partial<Pick<Settings, "ttsBaseUrl" | "ttsApiKey" | "mergeSameNews">>;

/** The order in which `saveSettings` writes its entries. */
export const SAVE_ORDER: ReadonlyArray<Exclude<keyof SavableSettings, "ttsBaseUrl" | "ttsApiKey" | "mergeSameNews">> = [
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
];

/** The speech endpoint's own values: `saveSettings` writes them after the others, and only when given. */
export const SPEECH_ENDPOINT_KEYS = ["ttsBaseUrl", "ttsApiKey"] as const;

/** Switches `saveSettings` writes after those, each only when given. */
export const OPTIONAL_SWITCH_KEYS = ["mergeSameNews"] as const;

export interface PersonaSettings {
  hostName?: string;
  assistantName?: string;
  hostPersonality?: string;
  assistantPersonality?: string;
}

export const PERSONA_ORDER: ReadonlyArray<keyof PersonaSettings> = [
  "hostName",
  "assistantName",
  "hostPersonality",
  "assistantPersonality",
];

export const MIN_REFRESH_INTERVAL = 15;

/** Values a key takes when it is absent from the preference store (baseUrl: the relay endpoint). */
export function loadDefaults(relayBaseUrl: string): Settings {
  return {
    apiKey: "",
    baseUrl: relayBaseUrl,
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
  };
}

/** Values held from the store's creation until its first load completes. */
export function creationValues(siliconFlowBaseUrl: string): Settings {
  return {
    ...loadDefaults(siliconFlowBaseUrl),
    baseUrl: siliconFlowBaseUrl,
    model: SILICONFLOW_MODEL,
    ttsModel: SILICONFLOW_TTS_MODEL,
    end_ad_text: "host:本音频由青禾电台生成\nassistant:青禾电台，我的AI电台",
  };
}

export const SILICONFLOW_MODEL = "Qwen/Qwen2.5-32B-Instruct";
export const SILICONFLOW_TTS_MODEL = "fishaudio/fish-speech-1.5";
export const OPENAI_MODEL = "gpt-4o-mini";
export const OPENAI_TTS_MODEL = "tts-1";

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

export interface VoiceSettings {
  hostEngine: string;
  hostLanguage: string;
  hostSpeed: number;
  hostPitch: number;
  hostVolume: number;
  assistantEngine: string;
  assistantSpeed: number;
  assistantPitch: number;
  assistantVolume: number;
  hostCloudVoice: string;
  assistantCloudVoice: string;
  hostCloudSpeed: number;
  hostCloudPitch: number;
  hostCloudVolume: number;
  assistantCloudSpeed: number;
  assistantCloudPitch: number;
  assistantCloudVolume: number;
  /** Device voice variant of each role ("" = the role's default, see shared/voices.ts). */
  hostVariant: string;
  assistantVariant: string;
}

/** The assistant's language is fixed, not a setting. */
export const ASSISTANT_LANGUAGE = "zh";

export interface LocalVoiceInput {
  hostEngine?: string;
  hostSpeed?: number;
  hostPitch?: number;
  hostVolume?: number;
  assistantEngine?: string;
  assistantSpeed?: number;
  assistantPitch?: number;
  assistantVolume?: number;
  hostVariant?: string;
  assistantVariant?: string;
}

export const LOCAL_VOICE_ORDER: ReadonlyArray<keyof LocalVoiceInput> = [
  "hostEngine",
  "hostSpeed",
  "hostPitch",
  "hostVolume",
  "assistantEngine",
  "assistantSpeed",
  "assistantPitch",
  "assistantVolume",
  "hostVariant",
  "assistantVariant",
];

export interface CloudVoiceInput {
  hostVoice?: string;
  assistantVoice?: string;
  hostSpeed?: number;
  hostPitch?: number;
  hostVolume?: number;
  assistantSpeed?: number;
  assistantPitch?: number;
  assistantVolume?: number;
}

/** Each cloud input and the key it is written under, in writing order. */
export const CLOUD_VOICE_KEYS: ReadonlyArray<readonly [keyof CloudVoiceInput, keyof VoiceSettings]> = [
  ["hostVoice", "hostCloudVoice"],
  ["assistantVoice", "assistantCloudVoice"],
  ["hostSpeed", "hostCloudSpeed"],
  ["hostPitch", "hostCloudPitch"],
  ["hostVolume", "hostCloudVolume"],
  ["assistantSpeed", "assistantCloudSpeed"],
  ["assistantPitch", "assistantCloudPitch"],
  ["assistantVolume", "assistantCloudVolume"],
];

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
  return {
    hostEngine: "",
    hostLanguage: "zh-CN",
    hostSpeed: 0.5,
    hostPitch: 1.0,
    hostVolume: 1.0,
    assistantEngine: "",
    assistantSpeed: 0.5,
    assistantPitch: 1.0,
    assistantVolume: 1.0,
    hostCloudVoice: voices.host,
    assistantCloudVoice: voices.assistant,
    hostCloudSpeed: 1.0,
    hostCloudPitch: 1.0,
    hostCloudVolume: 1.0,
    assistantCloudSpeed: 1.0,
    assistantCloudPitch: 1.0,
    assistantCloudVolume: 1.0,
    hostVariant: "",
    assistantVariant: "",
  };
}

/** Voice values before the first load. */
export function voicePreloadValues(): VoiceSettings {
  return { ...voiceLoadDefaults(""), hostLanguage: "zh", hostCloudVoice: "", assistantCloudVoice: "" };
}
