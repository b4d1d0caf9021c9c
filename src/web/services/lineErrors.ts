// Telling apart the ways a line can fail to sound that are not faults of the line itself.

/** A request or a play given up on purpose (the listener moved on). */
export function isCancelled(e: unknown): boolean {
  return (e as { name?: unknown } | null)?.name === "AbortError";
}

/** The browser refused to start sound without a user gesture. */
export function isAutoplayBlock(e: unknown): boolean {
  return (e as { name?: unknown } | null)?.name === "NotAllowedError";
}
