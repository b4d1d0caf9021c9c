// Failures of grading and generation.

/** A failure raised with a Chinese message of this subsystem. */
export class ProgrammeError extends Error {
  override name = "ProgrammeError";
}

/** JSON rendering of a decoded answer for error messages. */
export function renderAnswer(answer: unknown): string {
  try {
    return JSON.stringify(answer) ?? String(answer);
  } catch {
    return String(answer);
  }
}
