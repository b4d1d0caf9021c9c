// The speech engines installed on the server, the set the voice settings choose from.
import type { SpeechEngineInfo } from "../../shared/api/speech.js";
import { ProgramNotFoundError } from "../platform/run-process.js";
import { EspeakNgEngine } from "./espeak-ng.js";
import type { SpeechEngine } from "./speech-engine.js";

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
