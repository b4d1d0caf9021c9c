// Which radios have a programme being written right now, and by what: the script screen's grading or
// generation, or a scheduled edition. At most one of them per radio at a time; a second one is refused
// with the text of the one already running.

import type { ProgrammeWriting } from "../../shared/api/programme.js";
import { messages } from "../messages.js";

export type GenerationKind = "grade" | "generate" | "edition";

export const BUSY_TEXT: Record<GenerationKind, string> = {
  generate: messages.programme.writing,
  edition: messages.programme.writing,
  grade: messages.programme.grading,
};

export class RadioBusyError extends Error {
  override name = "RadioBusyError";
  constructor(readonly kind: GenerationKind) {
    super(BUSY_TEXT[kind]);
  }
}

export class RadioGenerations {
  readonly #running = new Map<number, GenerationKind>();
  readonly #writing = new Map<number, ProgrammeWriting>();

  /** `onWriting` hears every change of a radio's writing state. */
  constructor(private readonly onWriting: (state: ProgrammeWriting) => void = () => {}) {}

  /** The writing state of the radio's programme: under way, or how the last writing ended. */
  writingOf(radioId: number): ProgrammeWriting {
    return (
      this.#writing.get(radioId) ?? { radioId, writing: false, stored: 0, coming: 0, failure: null, endedAt: null }
    );
  }

  /** Whether segments of the radio's programme are being written and stored right now. */
  isWriting(radioId: number): boolean {
    return this.#writing.get(radioId)?.writing === true;
  }

  /** A writing stores segments: `stored` so far, `coming` still to be written. */
  writing(radioId: number, stored: number, coming: number): void {
    this.#setWriting({ radioId, writing: true, stored, coming, failure: null, endedAt: null });
  }

  /** The writing ended; `failure` says what is missing when it ended early. */
  writingEnded(radioId: number, failure: string | null = null): void {
    const now = this.writingOf(radioId);
    this.#setWriting({ radioId, writing: false, stored: now.stored, coming: 0, failure, endedAt: Date.now() });
  }

  #setWriting(state: ProgrammeWriting): void {
    this.#writing.set(state.radioId, state);
    this.onWriting(state);
  }

  /** What runs for the radio, if anything. */
  kindOf(radioId: number): GenerationKind | undefined {
    return this.#running.get(radioId);
  }

  /** Claims the radio for `kind`; throws RadioBusyError while it is claimed. Returns the release (idempotent). */
  claim(radioId: number, kind: GenerationKind): () => void {
    const busy = this.#running.get(radioId);
    if (busy) throw new RadioBusyError(busy);
    this.#running.set(radioId, kind);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (this.#running.get(radioId) === kind) this.#running.delete(radioId);
    };
  }
}
