// Turns talk lines into audio files: device speech through an installed engine (WAV), or cloud speech
// through the AI service (MP3), each cached in "<cache dir>/tts_cache" under a name derived from
// everything that shapes the sound. Device speech of Mandarin goes through the reading front end
// (mandarin/front-end.ts) first. One queue runs one synthesis at a time, the line a listener waits for
// before lines prepared ahead; a request cancelled while it waits never runs.
import fs from "node:fs";
import path from "node:path";
import { SPEECH_TEST_SENTENCE } from "../../shared/api/speech.js";
import type { VoiceSettings } from "../../shared/settings.js";
import type { AiService } from "../ai/ai-service.js";
import type { DataDirs } from "../platform/dirs.js";
import { logger } from "../platform/log.js";
import { ProgramNotFoundError } from "../platform/run-process.js";
import { partialPathFor, renameIntoPlaceSync } from "../platform/temp-output.js";
import { MANDARIN_VOICE, voiceForLanguage } from "./espeak-ng.js";
import { FRONT_END_VERSION, hasSpeech, type LineReading, readingText, readLine } from "./mandarin/front-end.js";
import { type LexiconIndex, lexiconText } from "./mandarin/lexicon.js";
import type { VoiceParams } from "./speech-engine.js";
import type { SpeechEngines } from "./speech-engines.js";
import { describeLine, deviceSpeechFileName, oneDecimal, type SynthesisDescription } from "./synthesis-description.js";
import { type QueueOptions, SynthesisCancelledError, SynthesisQueue } from "./synthesis-queue.js";

const log = logger("speech");

/** The language the voice tab's device test is spoken in. */
const TEST_LANGUAGE = "zh-CN";

/** A synthesis failed; the message is the one shown to the user. */
export class SpeechError extends Error {
  override name = "SpeechError";
}

/** The voices read at every line: their settings, the assistant's language and the pronunciation lexicon. */
export interface VoiceChoices {
  readonly values: VoiceSettings;
  readonly assistantLanguage: string;
  readonly lexiconIndex: LexiconIndex;
}

export interface SpeechDeps {
  dirs: Pick<DataDirs, "cacheDir" | "tmpDir">;
  settings: { readonly enableCloudTTS: boolean };
  voiceSettings: VoiceChoices;
  ai: AiService;
  engines: SpeechEngines;
}

/** Where a speech file is served: the device/cloud speech cache and the voice-test directory. */
export const MEDIA_TTS = "/media/tts/";
export const MEDIA_AUDIO_CACHE = "/media/audio-cache/";

export class SpeechService {
  /** "<cache dir>/tts_cache"; undefined when it could not be created (every synthesis then fails). */
  readonly cacheDir: string | undefined;
  /** Cloud speech requested without a directory, and the voice-test files: "<tmp dir>/audio_cache". */
  readonly audioCacheDir: string;
  readonly stats = { syntheses: 0, cacheHits: 0 };
  readonly #queue = new SynthesisQueue();

  constructor(private readonly deps: SpeechDeps) {
    const dir = path.join(deps.dirs.cacheDir, "tts_cache");
    let made: string | undefined;
    try {
      fs.mkdirSync(dir, { recursive: true });
      made = dir;
    } catch (e) {
      log.error(`语音缓存目录 ${dir} 无法创建: ${(e as Error).message}`);
    }
    this.cacheDir = made;
    this.audioCacheDir = path.join(deps.dirs.tmpDir, "audio_cache");
  }

  get engines(): SpeechEngines {
    return this.deps.engines;
  }

  /** Logs, once at start-up, what keeps the device voice from speaking: no engine, or no pinyin voice. */
  async reportEngines(): Promise<void> {
    const { message } = await this.deps.engines.list();
    if (message) log.warn(message);
  }

  /** Requests waiting for their turn (not counting the one being made). */
  get waiting(): number {
    return this.#queue.waiting;
  }

  /**
   * The audio file of one talk line in the role's voice; made once per text and voice configuration.
   * `priority` "now" (default) goes before "ahead" (the next line) and "background" (pre-rendering);
   * `signal` drops the request if it is cancelled before its turn (SynthesisCancelledError).
   */
  generateLocalAudio(text: string, isHost: boolean, opts: QueueOptions = {}): Promise<string> {
    return this.#queue.run((signal) => this._generateAudioFile(text, isHost, signal), opts);
  }

  /** Whether a role's device voice reads its text through the Mandarin front end. */
  #readsMandarin(language: string): boolean {
    return voiceForLanguage(language, []) === MANDARIN_VOICE;
  }

  /** What the engine is given for a line (device voice) and what cloud speech is sent. */
  preview(text: string, isHost: boolean): { reading: string; lexicon: LineReading["lexicon"]; cloudText: string } {
    const v = this.deps.voiceSettings;
    const cloudText = lexiconText(text, v.lexiconIndex).text;
    const language = isHost ? v.values.hostLanguage : v.assistantLanguage;
    if (!this.#readsMandarin(language)) return { reading: text, lexicon: [], cloudText };
    const r = readLine(text, v.lexiconIndex);
    return { reading: readingText(r.parts), lexicon: r.lexicon, cloudText };
  }

  /** Runs in the queue's turn. */
  private async _generateAudioFile(text: string, isHost: boolean, signal?: AbortSignal): Promise<string> {
    const dir = this.cacheDir;
    if (!dir) throw new SpeechError("语音缓存目录未设置，无法合成语音");
    const useCloud = this.deps.settings.enableCloudTTS;
    const voice = this.deps.voiceSettings;
    if (useCloud) {
      const sent = lexiconText(text, voice.lexiconIndex);
      const d = describeLine(text, isHost, true, voice.values, { frontEnd: "", lexicon: sent.used });
      const target = path.join(dir, deviceSpeechFileName(d));
      if (fs.existsSync(target)) {
        this.stats.cacheHits++;
        return target;
      }
      try {
        return await this.deps.ai.aiAudio(sent.text, d.voice, dir, { signal });
      } catch (e) {
        // Given up by the listener while the endpoint was answering: cancelled, not failed.
        if (signal?.aborted) throw new SynthesisCancelledError();
        throw e;
      }
    }
    const language = isHost ? voice.values.hostLanguage : voice.assistantLanguage;
    const reading = this.#readsMandarin(language) ? readLine(text, voice.lexiconIndex) : undefined;
    const d = describeLine(text, isHost, false, voice.values, {
      frontEnd: reading ? FRONT_END_VERSION : "",
      lexicon: reading?.lexicon ?? [],
    });
    const target = path.join(dir, deviceSpeechFileName(d));
    if (fs.existsSync(target)) {
      this.stats.cacheHits++;
      return target;
    }
    return this.#synthesizeDevice(d, target, reading, {
      language: d.language,
      rate: oneDecimal(d.speed),
      pitch: oneDecimal(d.pitch),
      volume: oneDecimal(d.volume),
      variant: d.variant,
      signal,
    });
  }

  async #synthesizeDevice(
    d: SynthesisDescription,
    target: string,
    reading: LineReading | undefined,
    params: VoiceParams,
  ): Promise<string> {
    // Nothing to say (empty, only marks or emoji): the line cannot be synthesized and is skipped.
    if (reading ? !hasSpeech(reading.parts) : d.text.trim() === "") throw new SpeechError("TTS合成失败");
    // The engine writes a scratch file that becomes the cache file only when complete, so an interrupted
    // synthesis never leaves a broken file under the name a later request would take as a cache hit.
    const scratch = partialPathFor(target);
    try {
      const engine = await this.deps.engines.resolve(d.engine);
      if (reading) await engine.synthesizeReading(reading.parts, params, scratch);
      else await engine.synthesize(d.text, params, scratch);
    } catch (e) {
      fs.rmSync(scratch, { force: true });
      if (params.signal?.aborted) throw new SynthesisCancelledError();
      const why = e instanceof ProgramNotFoundError ? `未找到语音引擎 ${e.program}` : (e as Error).message;
      throw new SpeechError(`TTS合成失败: ${why}`);
    }
    this.stats.syntheses++;
    if (!hasAudio(scratch)) {
      fs.rmSync(scratch, { force: true });
      throw new SpeechError("TTS合成失败");
    }
    try {
      renameIntoPlaceSync(scratch, target);
    } catch {
      fs.rmSync(scratch, { force: true });
      throw new SpeechError("TTS音频文件未在默认位置生成");
    }
    if (!fs.existsSync(target)) throw new SpeechError("目标音频文件未生成");
    return target;
  }

  /** The voice tab's test sentence in the role's device voice (unrounded values) or cloud voice. */
  testVoice(isHost: boolean, cloud: boolean): Promise<string> {
    return this.#queue.run(async () => {
      const v = this.deps.voiceSettings.values;
      if (cloud) return this.deps.ai.aiAudio(SPEECH_TEST_SENTENCE, isHost ? v.hostCloudVoice : v.assistantCloudVoice);
      const reading = readLine(SPEECH_TEST_SENTENCE, this.deps.voiceSettings.lexiconIndex);
      const shape = { frontEnd: FRONT_END_VERSION, lexicon: reading.lexicon };
      const d = { ...describeLine(SPEECH_TEST_SENTENCE, isHost, false, v, shape), language: TEST_LANGUAGE };
      fs.mkdirSync(this.audioCacheDir, { recursive: true });
      const target = path.join(this.audioCacheDir, deviceSpeechFileName(d).replace(/^tts_/, "voicetest_"));
      if (fs.existsSync(target)) return target;
      return this.#synthesizeDevice(d, target, reading, {
        language: d.language,
        rate: d.speed,
        pitch: d.pitch,
        volume: d.volume,
        variant: d.variant,
      });
    });
  }

  /** Empties the device speech cache; false when it did not exist. Waits for the synthesis under way. */
  clearCache(): Promise<boolean> {
    return this.#queue.run(async () => {
      const dir = this.cacheDir ?? path.join(this.deps.dirs.cacheDir, "tts_cache");
      if (!fs.existsSync(dir)) return false;
      await fs.promises.rm(dir, { recursive: true, force: true });
      await fs.promises.mkdir(dir, { recursive: true });
      return true;
    });
  }

  /** The address a client plays a speech file from. */
  mediaUrl(file: string): string {
    const name = encodeURIComponent(path.basename(file));
    const dir = path.dirname(file);
    if (this.cacheDir && dir === this.cacheDir) return MEDIA_TTS + name;
    if (dir === this.audioCacheDir) return MEDIA_AUDIO_CACHE + name;
    throw new SpeechError(`语音文件不在缓存目录中: ${path.basename(file)}`);
  }
}

/** A WAV file with at least one sample after its 44-byte header. */
function hasAudio(file: string): boolean {
  try {
    return fs.statSync(file).size > 44;
  } catch {
    return false;
  }
}
