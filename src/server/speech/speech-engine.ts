// What a speech engine installed on the server offers; speech-engines.ts holds the set of them.
import type { SpeechEngineInfo } from "../../shared/api/speech.js";
import type { ReadingPart } from "./mandarin/reading.js";

/** Voice values as stored (rate with 0.5 as normal, pitch 1.0 normal, volume 0–1) and a language tag. */
export interface VoiceParams {
  language: string;
  rate: number;
  pitch: number;
  volume: number;
  /** The engine's voice variant ("m3", "f3"); none when empty or absent. */
  variant?: string;
  /** Stops a synthesis that is no longer wanted. */
  signal?: AbortSignal;
}

export interface SpeechEngine {
  readonly name: string;
  info(): Promise<SpeechEngineInfo>;
  /** Writes the speech of `text` to `outPath` as WAV. */
  synthesize(text: string, params: VoiceParams, outPath: string): Promise<void>;
  /** Writes the speech of a Mandarin reading (pinyin and English parts) to `outPath` as WAV. */
  synthesizeReading(parts: readonly ReadingPart[], params: VoiceParams, outPath: string): Promise<void>;
}
