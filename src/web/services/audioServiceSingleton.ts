// The holder of the one audio handler of the client.
import { AudioPlayerService } from "./audioPlayerService";

export class AudioServiceSingleton {
  static readonly instance = new AudioServiceSingleton();

  /** The one handler; absent until `initialize` has finished. */
  audioHandler: AudioPlayerService | undefined;
  initialized = false;
  private starting: Promise<void> | undefined;

  private constructor() {}

  /** Creates the handler and waits until it is ready; later calls do nothing. A failed start can be tried again. */
  async initialize(): Promise<void> {
    if (this.initialized) return;
    this.starting ??= (async () => {
      const handler = new AudioPlayerService();
      await handler.ready;
      this.audioHandler = handler;
      this.initialized = true;
    })();
    try {
      await this.starting;
    } catch (e) {
      this.starting = undefined;
      throw e;
    }
  }
}
