// espeak-ng as a speech engine: its voices, how the stored voice values map onto its scales, and
// synthesis of one text to a WAV file. The text goes in on stdin, so nothing in it can act as an option.
import type { SpeechEngineInfo, SpeechVoice } from "../../shared/api/speech.js";
import { runProcess } from "../platform/run-process.js";
import { xmlText } from "../platform/xml-text.js";
import { erhuaPhonemes } from "./erhua-phonemes.js";
import type { ReadingPart } from "./mandarin/reading.js";
import type { SpeechEngine, VoiceParams } from "./speech-engine.js";

export const ESPEAK_ENGINE_NAME = "espeak-ng";
export const MANDARIN_VOICE = "cmn";
/** Mandarin that reads Latin letters as pinyin: given tone-numbered pinyin, it says the syllables as written. */
export const PINYIN_VOICE = "cmn-latn-pinyin";
/** Why the device voice cannot read Mandarin: without the pinyin voice, "cmn" would read pinyin as English. */
export const PINYIN_VOICE_MISSING = "未找到普通话拼音语音（cmn-latn-pinyin），请安装 espeak-ng 的中文数据";
/** The voice of Latin words inside Chinese and of lines wholly in English. */
export const ENGLISH_VOICE = "en-us";

/** A voice with its variant, as espeak-ng takes it: "cmn-latn-pinyin+f3". */
export function voiceWithVariant(voice: string, variant: string | undefined): string {
  return variant && /^[A-Za-z0-9_-]+$/.test(variant) ? `${voice}+${variant}` : voice;
}

/**
 * A reading as SSML for espeak-ng's `-m`. Every part names its voice: after a part in another language,
 * espeak-ng 1.51 would otherwise go back to its default voice and read the pinyin that follows as English.
 */
export function readingSsml(parts: readonly ReadingPart[], variant?: string): string {
  const body = parts
    .map((p) => {
      const voice = voiceWithVariant(
        p.lang === "zh" ? PINYIN_VOICE : p.lang === "en" ? ENGLISH_VOICE : p.lang,
        variant,
      );
      return `<voice name="${voice}">${partSsml(p)}</voice>`;
    })
    .join("");
  return `<speak>${body}</speak>`;
}

/** A part's text: er-ised syllables as phonemes, acronyms spelled, everything else escaped as it is. */
function partSsml(p: ReadingPart): string {
  if (p.spell) return `<say-as interpret-as="characters">${xmlText(p.text)}</say-as>`;
  if (p.lang !== "zh") return xmlText(p.text);
  // a space after the phonemes: espeak-ng 1.51 would read a closing tag right after "]]" as text
  return p.text
    .split(/(?<=\s)|(?=\s)|(?=[,.?!])/)
    .map((t) => {
      const phonemes = erhuaPhonemes(t);
      return phonemes ? `${phonemes} ` : xmlText(t);
    })
    .join("");
}

/**
 * The stored voice values onto espeak-ng's own scales:
 * - rate: the stored speed has 0.5 as the normal pace (range 0.1–2.0); espeak-ng's normal pace is
 *   175 words per minute, so wpm = 350 × speed, kept within espeak-ng's 80–450.
 * - pitch: 1.0 is normal (0.5–2.0); espeak-ng's pitch is 0–99 with 50 normal, so pitch = 50 × value, ≤ 99.
 * - volume: 0–1; espeak-ng's amplitude is 0–200 with 100 normal, so amplitude = 100 × volume.
 */
export function espeakScales(p: Pick<VoiceParams, "rate" | "pitch" | "volume">): {
  wpm: number;
  pitch: number;
  amplitude: number;
} {
  const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
  const num = (v: number, d: number) => (Number.isFinite(v) ? v : d);
  return {
    wpm: Math.round(clamp(350 * num(p.rate, 0.5), 80, 450)),
    pitch: Math.round(clamp(50 * num(p.pitch, 1), 0, 99)),
    amplitude: Math.round(clamp(100 * num(p.volume, 1), 0, 200)),
  };
}

/** Rows of `espeak-ng --voices`: "Pty Language Age/Gender VoiceName File Other Languages". */
export function parseVoiceList(text: string): SpeechVoice[] {
  const voices: SpeechVoice[] = [];
  for (const line of text.split("\n")) {
    const m = /^\s*\d+\s+(\S+)\s+(\S+)\s+(\S+)\s+(\S+)/.exec(line);
    if (!m) continue;
    const gender = m[2].split("/")[1] ?? "";
    voices.push({ identifier: m[1], name: m[3], language: m[1], gender: gender === "-" ? "" : gender });
  }
  return voices;
}

/**
 * The espeak-ng voice for a language tag. Every Mandarin tag ("zh", "zh-CN", "zh-Hans", "cmn", …) is the
 * Mandarin voice; Cantonese tags are "yue"; any other tag the installed voice of that language (or of its
 * primary subtag), and Mandarin when there is none.
 */
export function voiceForLanguage(language: string, installed: readonly SpeechVoice[]): string {
  const tag = language.trim().toLowerCase().replace(/_/g, "-");
  const has = (id: string) => installed.some((v) => v.identifier.toLowerCase() === id);
  if (/^(zh-(hk|mo)|yue|zh-yue)(-|$)/.test(tag)) return has("yue") ? "yue" : MANDARIN_VOICE;
  if (tag === "" || /^(zh|cmn)(-|$)/.test(tag)) return MANDARIN_VOICE;
  if (has(tag)) return tag;
  const primary = tag.split("-")[0];
  if (has(primary)) return primary;
  return MANDARIN_VOICE;
}

export class EspeakNgEngine implements SpeechEngine {
  readonly name = ESPEAK_ENGINE_NAME;
  #info: Promise<SpeechEngineInfo> | undefined;

  constructor(private readonly program: string) {}

  /** Name, version and voices; listed once and remembered. Fails with ProgramNotFoundError when not installed. */
  info(): Promise<SpeechEngineInfo> {
    if (!this.#info) {
      this.#info = this.#list();
      this.#info.catch(() => {
        this.#info = undefined;
      });
    }
    return this.#info;
  }

  async #list(): Promise<SpeechEngineInfo> {
    const version = await runProcess(this.program, ["--version"], { timeoutMs: 10_000 });
    const voices = await runProcess(this.program, ["--voices"], { timeoutMs: 10_000 });
    if (voices.code !== 0) throw new Error(`${this.program} --voices: ${voices.stderr.trim() || voices.code}`);
    const v = /(\d+(?:\.\d+)+)/.exec(version.stdout)?.[1];
    const list = parseVoiceList(voices.stdout);
    const info: SpeechEngineInfo = { name: this.name, label: v ? `eSpeak NG ${v}` : "eSpeak NG", voices: list };
    if (!list.some((voice) => voice.identifier === PINYIN_VOICE)) info.warning = PINYIN_VOICE_MISSING;
    return info;
  }

  async synthesize(text: string, params: VoiceParams, outPath: string): Promise<void> {
    const { voices } = await this.info();
    await this.#run(voiceWithVariant(voiceForLanguage(params.language, voices), params.variant), params, outPath, text);
  }

  /**
   * Says a reading: Chinese parts as pinyin with the pinyin voice, Latin parts in English. Without the
   * pinyin voice it fails rather than let "cmn" spell the pinyin out as English.
   */
  async synthesizeReading(parts: readonly ReadingPart[], params: VoiceParams, outPath: string): Promise<void> {
    const { warning } = await this.info();
    if (warning === PINYIN_VOICE_MISSING) throw new Error(PINYIN_VOICE_MISSING);
    await this.#run(
      voiceWithVariant(PINYIN_VOICE, params.variant),
      params,
      outPath,
      readingSsml(parts, params.variant),
      ["-m"],
    );
  }

  async #run(voice: string, params: VoiceParams, outPath: string, input: string, extra: string[] = []): Promise<void> {
    const s = espeakScales(params);
    const args = [...extra, "-v", voice, "-s", String(s.wpm), "-p", String(s.pitch), "-a", String(s.amplitude)];
    args.push("-b", "1", "-w", outPath, "--stdin");
    const r = await runProcess(this.program, args, { input, signal: params.signal });
    if (r.code !== 0) throw new Error(`${this.program}: ${r.stderr.trim() || `退出码 ${r.code}`}`);
  }
}
