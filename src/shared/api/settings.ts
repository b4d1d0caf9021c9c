// Requests and answers of the settings, voice settings and prompt routes.
import { z } from "zod";
import type { PromptTemplate } from "../prompts.js";
import { MIN_REFRESH_INTERVAL, type ProviderInfo, type Settings, type VoiceSettings } from "../settings.js";
import { VARIANT_PATTERN } from "../voices.js";

export const SETTINGS_PATH = "/settings";
export const VOICE_SETTINGS_PATH = "/voice-settings";

/** GET /api/boot */
export interface BootInfo {
  hasApiKey: boolean;
}

/** GET /api/settings */
export type SettingsResponse = Settings;

/** GET /api/settings/providers */
export type ProvidersResponse = ProviderInfo;

/** PUT /api/settings: the fifteen general values. */
export const SaveSettingsRequest = z.object({
  apiKey: z.string(),
  baseUrl: z.string(),
  model: z.string(),
  ttsModel: z.string(),
  enableCloudTTS: z.boolean(),
  enablePolishing: z.boolean(),
  enableTranslation: z.boolean(),
  enableAutoRefresh: z.boolean(),
  enableBackgroundRefresh: z.boolean(),
  refreshInterval: z.number().int().min(MIN_REFRESH_INTERVAL).max(100_000),
  enableSearchNews: z.boolean(),
  searchEngine: z.string(),
  enable_end_ad: z.boolean(),
  end_ad_text: z.string(),
  enableAiCache: z.boolean(),
  /** Optional: absent keeps the stored value. */
  ttsBaseUrl: z.string().optional(),
  ttsApiKey: z.string().optional(),
  mergeSameNews: z.boolean().optional(),
});
export type SaveSettingsRequest = z.infer<typeof SaveSettingsRequest>;

/** PUT /api/settings/persona: only the values given are written. */
export const SavePersonaRequest = z.object({
  hostName: z.string().optional(),
  assistantName: z.string().optional(),
  hostPersonality: z.string().optional(),
  assistantPersonality: z.string().optional(),
});
export type SavePersonaRequest = z.infer<typeof SavePersonaRequest>;

/** POST /api/settings/test: the values typed on the settings screen. */
export const TestApiRequest = z.object({
  apiKey: z.string(),
  baseUrl: z.string(),
  model: z.string(),
});
export type TestApiRequest = z.infer<typeof TestApiRequest>;

/**
 * Outcome of the test request. ok: the answer body (JSON, or its text when it is not JSON).
 * Failure: `detail` is the error answer's body, or `{ error: message }` when there was no answer,
 * or a plain text for any other fault.
 */
export type TestApiResponse = { ok: true; body: unknown } | { ok: false; detail: unknown };

/** POST /api/settings/delete-database: the typed confirmation word. */
export const DeleteDatabaseRequest = z.object({ confirm: z.literal("delete") });

/** GET /api/voice-settings */
export type VoiceSettingsResponse = VoiceSettings & { assistantLanguage: string };

const volume = z.number().min(0).max(1);
const factor = z.number().min(0).max(10);

/** PUT /api/voice-settings/local */
export const SaveLocalVoiceRequest = z.object({
  hostEngine: z.string().optional(),
  hostSpeed: factor.optional(),
  hostPitch: factor.optional(),
  hostVolume: volume.optional(),
  assistantEngine: z.string().optional(),
  assistantSpeed: factor.optional(),
  assistantPitch: factor.optional(),
  assistantVolume: volume.optional(),
  hostVariant: z.string().regex(VARIANT_PATTERN).optional(),
  assistantVariant: z.string().regex(VARIANT_PATTERN).optional(),
});
export type SaveLocalVoiceRequest = z.infer<typeof SaveLocalVoiceRequest>;

/** PUT /api/voice-settings/cloud */
export const SaveCloudVoiceRequest = z.object({
  hostVoice: z.string().optional(),
  assistantVoice: z.string().optional(),
  hostSpeed: factor.optional(),
  hostPitch: factor.optional(),
  hostVolume: volume.optional(),
  assistantSpeed: factor.optional(),
  assistantPitch: factor.optional(),
  assistantVolume: volume.optional(),
});
export type SaveCloudVoiceRequest = z.infer<typeof SaveCloudVoiceRequest>;

/** GET /api/prompts: every template in list order; `edited` when both texts are stored. */
export type PromptsResponse = Array<{ name: string; edited: boolean } & PromptTemplate>;

/** PUT /api/prompts/:name */
export const SavePromptRequest = z.object({ system_prompt: z.string(), user_prompt: z.string() });
export type SavePromptRequest = z.infer<typeof SavePromptRequest>;
