// Requests and answers of the settings, voice settings and prompt routes.
import { z } from "zod";
import type { PromptTemplate } from "../prompts.js";
import {
  type ProviderInfo,
  type Settings,
  saveCloudVoiceRequest,
  saveLocalVoiceRequest,
  savePersonaRequest,
  saveSettingsRequest,
  type VoiceSettings,
} from "../settings.js";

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

/** PUT /api/settings: the fifteen general values, and the later ones when given. */
export const SaveSettingsRequest = saveSettingsRequest;
export type SaveSettingsRequest = z.infer<typeof SaveSettingsRequest>;

/** PUT /api/settings/persona: only the values given are written. */
export const SavePersonaRequest = savePersonaRequest;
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

/** PUT /api/voice-settings/local */
export const SaveLocalVoiceRequest = saveLocalVoiceRequest;
export type SaveLocalVoiceRequest = z.infer<typeof SaveLocalVoiceRequest>;

/** PUT /api/voice-settings/cloud */
export const SaveCloudVoiceRequest = saveCloudVoiceRequest;
export type SaveCloudVoiceRequest = z.infer<typeof SaveCloudVoiceRequest>;

/** GET /api/prompts: every template in list order; `edited` when both texts are stored. */
export type PromptsResponse = Array<{ name: string; edited: boolean } & PromptTemplate>;

/** PUT /api/prompts/:name */
export const SavePromptRequest = z.object({ system_prompt: z.string(), user_prompt: z.string() });
export type SavePromptRequest = z.infer<typeof SavePromptRequest>;
