// Every setting, written once: its key in preferences.json (the member name), the kind of value it
// is stored as, its default, what a client may send for it, and which save writes it. The types,
// key lists, load and save orders, the request schemas and the settings screen's form are derived
// from these two schemas (shared/settings.ts); adding a setting is one line here (plus its control
// on a screen, if it has one).
//
// How a setting is saved is marked by a wrapper around its schema:
//   everySave(n, …)  PUT /settings always carries it; in a fresh file it is written at place n.
//   persona(…)       written by PUT /settings/persona, not by the settings screen.
//   trimmed(…)       PUT /settings may carry it (absent keeps the stored value); saved without
//                    surrounding white space.
//   (unmarked)       PUT /settings may carry it; absent keeps the stored value. What a new setting
//                    should be: older clients that do not send it then leave it alone.
//   local(…), cloud(name, …)  a voice value saved by PUT /voice-settings/local or /cloud (as `name`).
// Every setting has a default. A stored value of the wrong kind reads as the default; the limits below
// apply to what a client sends, not to what the file holds.
import { z } from "zod";
import { VARIANT_PATTERN } from "./voices.js";

export const MIN_REFRESH_INTERVAL = 15;
export const OPENAI_MODEL = "gpt-4o-mini";
export const OPENAI_TTS_MODEL = "tts-1";

/** How a general setting is saved. */
export type SettingRole =
  { save: "everySave"; place: number } | { save: "persona" } | { save: "whenGiven"; trim: boolean };

/** How a voice setting is saved (none: it is not a value a client sets). */
export type VoiceRole = { save: "local" } | { save: "cloud"; name: string };

declare const mark: unique symbol;
/** The saving mark of a schema, seen only by the types derived from the schema. */
export type Marked<M> = { readonly [mark]: M };

export const settingRoles = z.registry<SettingRole>();
export const voiceRoles = z.registry<VoiceRole>();

function setting<M, S extends z.ZodDefault>(role: SettingRole, schema: S) {
  settingRoles.add(schema as z.ZodType, role);
  return schema as S & Marked<M>;
}
function voice<M, S extends z.ZodDefault>(role: VoiceRole, schema: S) {
  voiceRoles.add(schema as z.ZodType, role);
  return schema as S & Marked<M>;
}
const everySave = <S extends z.ZodDefault>(place: number, schema: S) =>
  setting<"everySave", S>({ save: "everySave", place }, schema);
const persona = <S extends z.ZodDefault>(schema: S) => setting<"persona", S>({ save: "persona" }, schema);
const trimmed = <S extends z.ZodDefault>(schema: S) =>
  setting<"whenGiven", S>({ save: "whenGiven", trim: true }, schema);
const local = <S extends z.ZodDefault>(schema: S) => voice<"local", S>({ save: "local" }, schema);
const cloud = <N extends string, S extends z.ZodDefault>(name: N, schema: S) =>
  voice<{ cloud: N }, S>({ save: "cloud", name }, schema);

/** The general settings, in load order. */
export const settingsSchema = z.object({
  apiKey: everySave(3, z.string().default("")),
  /** Its load default is the relay endpoint of the configuration. */
  baseUrl: everySave(4, z.string().default("")),
  model: everySave(5, z.string().default(OPENAI_MODEL)),
  ttsModel: everySave(6, z.string().default(OPENAI_TTS_MODEL)),
  enableCloudTTS: everySave(7, z.boolean().default(false)),
  enablePolishing: everySave(8, z.boolean().default(true)),
  enableTranslation: everySave(9, z.boolean().default(false)),
  enableAutoRefresh: everySave(10, z.boolean().default(false)),
  enableBackgroundRefresh: everySave(12, z.boolean().default(false)),
  /** Minutes between background refreshes (the settings screen keeps it at 15 or more). */
  refreshInterval: everySave(11, z.number().int().min(MIN_REFRESH_INTERVAL).max(100_000).default(15)),
  hostName: persona(z.string().default("小林")),
  assistantName: persona(z.string().default("小秋")),
  hostPersonality: persona(z.string().default("专业、活力、亲和力强的新闻主播")),
  assistantPersonality: persona(z.string().default("知识渊博、善于解释、温和有礼的助手")),
  enableSearchNews: everySave(13, z.boolean().default(false)),
  searchEngine: everySave(14, z.string().default("bing")),
  enable_end_ad: everySave(0, z.boolean().default(true)),
  end_ad_text: everySave(1, z.string().default("host:本音频由青禾电台生成\nassistant:青禾电台，我的 A I 电台")),
  enableAiCache: everySave(2, z.boolean().default(true)),
  /** Speech endpoint of its own ("" = `baseUrl`), for a speech server apart from the chat endpoint. */
  ttsBaseUrl: trimmed(z.string().default("")),
  /** Key of that speech endpoint ("" = `apiKey`). */
  ttsApiKey: trimmed(z.string().default("")),
  /** Items of a radio that report one event are graded and told as one story ("合并相同新闻"). */
  mergeSameNews: z.boolean().default(true),
} satisfies Record<string, z.ZodDefault>);

const volume = z.number().min(0).max(1);
const factor = z.number().min(0).max(10);

/** The host's and the assistant's voices, in load order. */
export const voiceSettingsSchema = z.object({
  hostEngine: local(z.string().default("")),
  hostLanguage: z.string().default("zh-CN"),
  hostSpeed: local(factor.default(0.5)),
  hostPitch: local(factor.default(1.0)),
  hostVolume: local(volume.default(1.0)),
  assistantEngine: local(z.string().default("")),
  assistantSpeed: local(factor.default(0.5)),
  assistantPitch: local(factor.default(1.0)),
  assistantVolume: local(volume.default(1.0)),
  /** The cloud voices' load defaults follow the speech model (shared/settings.ts). */
  hostCloudVoice: cloud("hostVoice", z.string().default("")),
  assistantCloudVoice: cloud("assistantVoice", z.string().default("")),
  hostCloudSpeed: cloud("hostSpeed", factor.default(1.0)),
  hostCloudPitch: cloud("hostPitch", factor.default(1.0)),
  hostCloudVolume: cloud("hostVolume", volume.default(1.0)),
  assistantCloudSpeed: cloud("assistantSpeed", factor.default(1.0)),
  assistantCloudPitch: cloud("assistantPitch", factor.default(1.0)),
  assistantCloudVolume: cloud("assistantVolume", volume.default(1.0)),
  /** Device voice variant of each role ("" = the role's default, see shared/voices.ts). */
  hostVariant: local(z.string().regex(VARIANT_PATTERN).default("")),
  assistantVariant: local(z.string().regex(VARIANT_PATTERN).default("")),
} satisfies Record<string, z.ZodDefault>);
