// A store that tells its listeners after every change. A listener that throws does not stop the others.
import { logger } from "../platform/log.js";

const log = logger("store");

export type Listener = () => void;

export class Observable {
  private readonly listeners = new Set<Listener>();

  addListener(l: Listener): void {
    this.listeners.add(l);
  }

  removeListener(l: Listener): void {
    this.listeners.delete(l);
  }

  protected notifyListeners(): void {
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        log.error("listener failed:", e);
      }
    }
  }
}
