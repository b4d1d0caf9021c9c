// Failures of grading and generation, and how a failure reads in the screen's error notice.

/** A failure raised with a Chinese message of this subsystem. */
export class ProgrammeError extends Error {
  override name = "ProgrammeError";
}

/** A failure as the screen's error notice shows it: its message (never a type name such as "Exception:"). */
export function failureText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/** The details line of an error notice: the failure's stack, shortened to its first frames. */
export function failureDetails(e: unknown): string {
  const stack = e instanceof Error && e.stack ? e.stack : String(e);
  return stack.split("\n").slice(0, 8).join("\n");
}

/** JSON rendering of a decoded answer for error messages. */
export function renderAnswer(answer: unknown): string {
  try {
    return JSON.stringify(answer) ?? String(answer);
  } catch {
    return String(answer);
  }
}
