// How long talk lines take to say: the clip lengths of lines heard so far, and for the others an estimate
// from their length in characters at the speaking rate measured on the heard ones.

/** Seconds per character before any line has been heard (a calm Chinese voice at rate 1). */
const DEFAULT_SECONDS_PER_CHAR = 0.22;
const KEEP = 500;

const known = new Map<string, number>();
let heardSeconds = 0;
let heardChars = 0;

const key = (text: string, isHost: boolean) => `${isHost ? "h" : "a"}:${text}`;

/** Notes the clip length of a line whose file has been loaded. */
export function recordLineDuration(text: string, isHost: boolean, seconds: number): void {
  if (!Number.isFinite(seconds) || seconds <= 0) return;
  const k = key(text, isHost);
  if (!known.has(k) && text.length > 0) {
    heardSeconds += seconds;
    heardChars += text.length;
  }
  known.delete(k);
  known.set(k, seconds);
  while (known.size > KEEP) known.delete(known.keys().next().value as string);
}

/** The clip length of a line if it has been loaded, else an estimate; `exact` tells which. */
export function lineDuration(text: string, isHost: boolean): { seconds: number; exact: boolean } {
  const seconds = known.get(key(text, isHost));
  if (seconds !== undefined) return { seconds, exact: true };
  const perChar = heardChars > 0 ? heardSeconds / heardChars : DEFAULT_SECONDS_PER_CHAR;
  // Even a one-word line takes a moment to start and end.
  return { seconds: 0.4 + perChar * text.length, exact: false };
}
