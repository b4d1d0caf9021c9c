// In-process fan-out of server events to every open event stream.
import type { ServerEvent } from "../../shared/events.js";

export type EventListener = (e: ServerEvent) => void;

export class EventBus {
  private readonly listeners = new Set<EventListener>();

  publish(e: ServerEvent): void {
    for (const l of [...this.listeners]) {
      try {
        l(e);
      } catch {
        // a broken stream must not stop the others
      }
    }
  }

  subscribe(l: EventListener): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  get size(): number {
    return this.listeners.size;
  }
}
