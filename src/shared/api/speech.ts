// Speech synthesis of one talk line. The client asks for a line's audio and gets a URL of the file.
import { z } from "zod";

export const SynthesizeLineRequest = z.object({
  text: z.string(),
  isHost: z.boolean(),
  /** "now" (default): the line the listener waits for; "ahead": a line prepared before it is needed. */
  priority: z.enum(["now", "ahead"]).optional(),
});
export type SynthesizeLineRequest = z.infer<typeof SynthesizeLineRequest>;

/** `url` is under /media/ (served with its MIME type and range requests). */
export const SynthesizeLineResponse = z.object({ url: z.string() });
export type SynthesizeLineResponse = z.infer<typeof SynthesizeLineResponse>;

export const SPEECH_LINE_PATH = "/speech/line";

/** One voice of a speech engine, as the engine lists it. */
export const SpeechVoice = z.object({
  /** What the engine is given to select the voice (espeak-ng: the voice's language name, e.g. "cmn"). */
  identifier: z.string(),
  /** Display name, e.g. "Chinese_(Mandarin,_latin_as_English)". */
  name: z.string(),
  /** Primary language tag, e.g. "cmn". */
  language: z.string(),
  /** "M", "F" or "" when the engine does not say. */
  gender: z.string(),
});
export type SpeechVoice = z.infer<typeof SpeechVoice>;

export const SpeechEngineInfo = z.object({
  /** The value stored in `hostEngine` / `assistantEngine`. */
  name: z.string(),
  /** Name and version for display, e.g. "eSpeak NG 1.51". */
  label: z.string(),
  voices: z.array(SpeechVoice),
  /** What the engine lacks for reading Mandarin, to be shown to the user; absent when nothing is missing. */
  warning: z.string().optional(),
});
export type SpeechEngineInfo = z.infer<typeof SpeechEngineInfo>;

/**
 * GET /speech/engines → the installed engines (empty when none is installed; `message` then says why, and
 * it also carries what an installed engine lacks, such as the pinyin voice).
 * An empty `hostEngine` / `assistantEngine` means `defaultEngine`.
 */
export const SpeechEnginesResponse = z.object({
  engines: z.array(SpeechEngineInfo),
  defaultEngine: z.string().nullable(),
  message: z.string().optional(),
});
export type SpeechEnginesResponse = z.infer<typeof SpeechEnginesResponse>;
export const SPEECH_ENGINES_PATH = "/speech/engines";

/**
 * POST /speech/test → SynthesizeLineResponse: the voice tab's test sentence in the role's device voice
 * (`cloud` false: its engine, unrounded rate, pitch and volume, language "zh-CN") or cloud voice.
 */
export const SpeechTestRequest = z.object({ isHost: z.boolean(), cloud: z.boolean() });
export type SpeechTestRequest = z.infer<typeof SpeechTestRequest>;
export const SPEECH_TEST_PATH = "/speech/test";
export const SPEECH_TEST_SENTENCE = "这是一段测试语音，用于青禾电台新闻的播报";

/** POST /speech/cache/clear → { cleared }: true when the device speech cache existed and was emptied. */
export const ClearSpeechCacheResponse = z.object({ cleared: z.boolean() });
export type ClearSpeechCacheResponse = z.infer<typeof ClearSpeechCacheResponse>;
export const SPEECH_CACHE_CLEAR_PATH = "/speech/cache/clear";

/** POST /speech/preview → how a typed sentence will be read by the role's device voice. */
export const SpeechPreviewRequest = z.object({ text: z.string().max(10_000), isHost: z.boolean() });
export type SpeechPreviewRequest = z.infer<typeof SpeechPreviewRequest>;
export interface SpeechPreviewResponse {
  /** The reading the engine receives: pinyin with tone numbers, English parts as "[en: …]". */
  reading: string;
  /** The lexicon entries that applied. */
  lexicon: Array<{ word: string; reading: string }>;
  /** The text cloud speech is sent (replacement readings put in). */
  cloudText: string;
}
export const SPEECH_PREVIEW_PATH = "/speech/preview";

/**
 * POST /speech/prerender → { lines }: starts synthesizing, in the background and after every line a
 * listener waits for, the lines of a radio's programme with the current voices (device speech only),
 * from the segment `fromSegmentId` on when given. A newer request replaces the one before it.
 */
export const PrerenderRequest = z.object({ radioId: z.number().int(), fromSegmentId: z.number().int().optional() });
export type PrerenderRequest = z.infer<typeof PrerenderRequest>;
export interface PrerenderResponse {
  /** How many lines will be looked at (0 when cloud speech is on). */
  lines: number;
  /** The segments whose lines are being rendered. */
  segmentIds: number[];
}
export const SPEECH_PRERENDER_PATH = "/speech/prerender";

/** GET / PUT /voice-settings/lexicon: the pronunciation lexicon, whole. */
export const SaveLexiconRequest = z.object({
  entries: z.array(z.object({ word: z.string(), reading: z.string() })).max(10_000),
});
export type SaveLexiconRequest = z.infer<typeof SaveLexiconRequest>;
export interface LexiconResponse {
  entries: Array<{ word: string; reading: string }>;
}
export const LEXICON_PATH = "/voice-settings/lexicon";
