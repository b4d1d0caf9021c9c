// Which radios have a programme being written right now, and by what: the script screen's grading or
// generation, or a scheduled edition. At most one of them per radio at a time; a second one is refused
// with the text of the one already running.

export type GenerationKind = "grade" | "generate" | "edition";

export const BUSY_TEXT: Record<GenerationKind, string> = {
  generate: "该电台正在生成节目，请等待完成后再试",
  edition: "该电台正在生成节目，请等待完成后再试",
  grade: "该电台正在分析喜好，请等待完成后再试",
};

export class RadioBusyError extends Error {
  override name = "RadioBusyError";
  constructor(readonly kind: GenerationKind) {
    super(BUSY_TEXT[kind]);
  }
}

export class RadioGenerations {
  readonly #running = new Map<number, GenerationKind>();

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
