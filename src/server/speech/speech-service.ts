// Turns talk lines into audio files: device speech through an installed engine (WAV), or cloud speech
// through the AI service (MP3), each cached in "<cache dir>/tts_cache" under a name derived from
// everything that shapes the sound. One lock serializes every synthesis in request order, so a prefetch
// of the next line runs after the current one and then usually finds its file already made.
import fs from "node:fs";
import path from "node:path";
import { Mutex } from "async-mutex";
import { SPEECH_TEST_SENTENCE } from "../../shared/api/speech.js";
import type { AiService } from "../ai/ai-service.js";
import type { DataDirs } from "../platform/dirs.js";
import { logger } from "../platform/log.js";
import type { SettingsProvider } from "../settings/settings-provider.js";
import type { VoiceSettingsProvider } from "../settings/voice-settings-provider.js";
import { ProgramNotFoundError } from "./run-process.js";
import type { SpeechEngines, VoiceParams } from "./speech-engine.js";
import { describeLine, deviceSpeechFileName, oneDecimal, type SynthesisDescription } from "./synthesis-description.js";

const log = logger("speech");

/** The language the voice tab's device test is spoken in. */
const TEST_LANGUAGE = "zh-CN";

/** A synthesis failed; the message is the one shown to the user. */
export class SpeechError extends Error {
  override name = "SpeechError";
}

export interface SpeechDeps {
  dirs: Pick<DataDirs, "cacheDir" | "tmpDir">;
  settings: SettingsProvider;
  voiceSettings: VoiceSettingsProvider;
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
  readonly #lock = new Mutex();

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

  /** The audio file of one talk line in the role's voice; made once per text and voice configuration. */
  generateLocalAudio(text: string, isHost: boolean): Promise<string> {
    return this.#lock.runExclusive(() => this._generateAudioFile(text, isHost));
  }

  /** Call only inside the lock. */
  private async _generateAudioFile(text: string, isHost: boolean): Promise<string> {
    const dir = this.cacheDir;
    if (!dir) throw new SpeechError("语音缓存目录未设置，无法合成语音");
    const useCloud = this.deps.settings.enableCloudTTS;
    const d = describeLine(text, isHost, useCloud, this.deps.voiceSettings.values);
    const target = path.join(dir, deviceSpeechFileName(d));
    if (fs.existsSync(target)) {
      this.stats.cacheHits++;
      return target;
    }
    if (useCloud) return this.deps.ai.aiAudio(text, d.voice, dir);
    return this.#synthesizeDevice(d, target, {
      language: d.language,
      rate: oneDecimal(d.speed),
      pitch: oneDecimal(d.pitch),
      volume: oneDecimal(d.volume),
    });
  }

  async #synthesizeDevice(d: SynthesisDescription, target: string, params: VoiceParams): Promise<string> {
    // The engine writes a scratch file that becomes the cache file only when complete, so an interrupted
    // synthesis never leaves a broken file under the name a later request would take as a cache hit.
    const scratch = `${target}.${process.pid}.${Date.now().toString(36)}.part`;
    try {
      const engine = await this.deps.engines.resolve(d.engine);
      await engine.synthesize(d.text, params, scratch);
    } catch (e) {
      fs.rmSync(scratch, { force: true });
      const why = e instanceof ProgramNotFoundError ? `未找到语音引擎 ${e.program}` : (e as Error).message;
      throw new SpeechError(`TTS合成失败: ${why}`);
    }
    this.stats.syntheses++;
    if (!hasAudio(scratch)) {
      fs.rmSync(scratch, { force: true });
      throw new SpeechError("TTS合成失败");
    }
    try {
      fs.renameSync(scratch, target);
    } catch {
      fs.rmSync(scratch, { force: true });
      throw new SpeechError("TTS音频文件未在默认位置生成");
    }
    if (!fs.existsSync(target)) throw new SpeechError("目标音频文件未生成");
    return target;
  }

  /** The voice tab's test sentence in the role's device voice (unrounded values) or cloud voice. */
  testVoice(isHost: boolean, cloud: boolean): Promise<string> {
    return this.#lock.runExclusive(async () => {
      const v = this.deps.voiceSettings.values;
      if (cloud) return this.deps.ai.aiAudio(SPEECH_TEST_SENTENCE, isHost ? v.hostCloudVoice : v.assistantCloudVoice);
      const d = { ...describeLine(SPEECH_TEST_SENTENCE, isHost, false, v), language: TEST_LANGUAGE };
      fs.mkdirSync(this.audioCacheDir, { recursive: true });
      const target = path.join(this.audioCacheDir, deviceSpeechFileName(d).replace(/^tts_/, "voicetest_"));
      if (fs.existsSync(target)) return target;
      return this.#synthesizeDevice(d, target, {
        language: d.language,
        rate: d.speed,
        pitch: d.pitch,
        volume: d.volume,
      });
    });
  }

  /** Empties the device speech cache; false when it did not exist. Waits for the synthesis under way. */
  clearCache(): Promise<boolean> {
    return this.#lock.runExclusive(async () => {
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
