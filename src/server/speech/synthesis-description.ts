// What determines one line's device speech: the description whose hash names its cache file.

import type { LexiconEntry } from "../../shared/pronunciation.js";
import type { VoiceSettings } from "../../shared/settings.js";
import { ASSISTANT_LANGUAGE } from "../../shared/settings.js";
import { effectiveVariant } from "../../shared/voices.js";
import { stableHash } from "../ai/hash.js";

export interface SynthesisDescription {
  text: string;
  role: "host" | "assistant";
  useCloud: boolean;
  engine: string;
  language: string;
  voice: string;
  speed: number;
  pitch: number;
  volume: number;
  /** Device voice variant the role speaks with ("" for cloud speech or the plain voice). */
  variant: string;
  /** Version of the device voice's reading of text ("" for cloud speech). */
  frontEnd: string;
  /** The lexicon entries that change this line's reading, as [word, reading]. */
  lexicon: Array<[string, string]>;
}

/** What besides the voice values shapes a line's sound. */
export interface ReadingShape {
  frontEnd: string;
  lexicon: readonly LexiconEntry[];
}

const NO_READING: ReadingShape = { frontEnd: "", lexicon: [] };

/** The description of a line for its role, from the current voice values (members in this order). */
export function describeLine(
  text: string,
  isHost: boolean,
  useCloud: boolean,
  v: VoiceSettings,
  reading: ReadingShape = NO_READING,
): SynthesisDescription {
  const shape = {
    variant: useCloud ? "" : effectiveVariant(isHost ? v.hostVariant : v.assistantVariant, isHost),
    frontEnd: reading.frontEnd,
    lexicon: reading.lexicon.map((e): [string, string] => [e.word, e.reading]),
  };
  if (isHost) {
    return {
      text,
      role: "host",
      useCloud,
      engine: v.hostEngine,
      language: v.hostLanguage,
      voice: useCloud ? v.hostCloudVoice : "",
      speed: useCloud ? v.hostCloudSpeed : v.hostSpeed,
      pitch: useCloud ? v.hostCloudPitch : v.hostPitch,
      volume: useCloud ? v.hostCloudVolume : v.hostVolume,
      ...shape,
    };
  }
  return {
    text,
    role: "assistant",
    useCloud,
    engine: v.assistantEngine,
    language: ASSISTANT_LANGUAGE,
    voice: useCloud ? v.assistantCloudVoice : "",
    speed: useCloud ? v.assistantCloudSpeed : v.assistantSpeed,
    pitch: useCloud ? v.assistantCloudPitch : v.assistantPitch,
    volume: useCloud ? v.assistantCloudVolume : v.assistantVolume,
    ...shape,
  };
}

/** "tts_" + hash of the compact JSON text of the description + ".wav". */
export function deviceSpeechFileName(d: SynthesisDescription): string {
  return `tts_${stableHash(JSON.stringify(d))}.wav`;
}

/** Rounded to one decimal place, as the synthesizer is given it. */
export function oneDecimal(v: number): number {
  return Math.round(v * 10) / 10;
}
