// Whether the floating play button is drawn. One for the client; it starts visible.
import { useSyncExternalStore } from "react";

export class GlobalPlayProvider {
  isVisible = true;
  private readonly listeners = new Set<() => void>();

  show(): void {
    this.isVisible = true;
    this.notify();
  }

  hide(): void {
    this.isVisible = false;
    this.notify();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}

export const globalPlay = new GlobalPlayProvider();

/** The floating-button visibility; the calling component redraws when it changes. */
export function useGlobalPlay(): GlobalPlayProvider {
  useSyncExternalStore(
    (onChange) => globalPlay.addListener(onChange),
    () => globalPlay.isVisible,
  );
  return globalPlay;
}
