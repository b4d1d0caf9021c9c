// A speech engine installed on the server, and the set of them the voice settings choose from.
import type { SpeechEngineInfo } from "../../shared/api/speech.js";
import { EspeakNgEngine } from "./espeak-ng.js";
import type { ReadingPart } from "./mandarin/reading.js";
import { ProgramNotFoundError } from "./run-process.js";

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

export interface EngineList {
  engines: SpeechEngineInfo[];
  /** Why the list is empty or shorter than expected. */
  message?: string;
}

export class SpeechEngines {
  readonly #all: SpeechEngine[];

  constructor(opts: { espeakPath: string }) {
    this.#all = [new EspeakNgEngine(opts.espeakPath)];
  }

  /**
   * The engines that are installed, with their voices. An engine that cannot be listed is left out; the
   * message says why, and what an installed engine lacks.
   */
  async list(): Promise<EngineList> {
    const engines: SpeechEngineInfo[] = [];
    const problems: string[] = [];
    for (const e of this.#all) {
      try {
        const info = await e.info();
        engines.push(info);
        if (info.warning) problems.push(info.warning);
      } catch (err) {
        problems.push(
          err instanceof ProgramNotFoundError
            ? `未找到语音引擎 ${e.name}（请在服务器上安装 ${e.name}）`
            : `语音引擎 ${e.name} 不可用: ${(err as Error).message}`,
        );
      }
    }
    return problems.length ? { engines, message: problems.join("；") } : { engines };
  }

  /** The engine of that name; an empty or unknown name means the first installed engine. */
  async resolve(name: string): Promise<SpeechEngine> {
    const named = this.#all.find((e) => e.name === name);
    if (named) return named;
    const { engines, message } = await this.list();
    const first = engines.length ? this.#all.find((e) => e.name === engines[0].name) : undefined;
    if (!first) throw new Error(message ?? "没有可用的语音引擎");
    return first;
  }
}
