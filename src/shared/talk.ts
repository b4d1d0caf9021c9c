// The talk list: the dialogue of one segment, stored in its `talk` column as the compact JSON text of an
// array of talks in speaking order. Every writer and reader of that column goes through this module.

/** One line of dialogue. Talks taken over from an AI answer may carry further members; readers ignore them. */
export interface Talk {
  role: string;
  text: string;
  [member: string]: unknown;
}

export type Speaker = "host" | "assistant";

/** Only the exact role "host" is the host's line; every other value is the assistant's. */
export function speakerOf(talk: { role?: unknown }): Speaker {
  return talk.role === "host" ? "host" : "assistant";
}

export function isHostTalk(talk: { role?: unknown }): boolean {
  return talk.role === "host";
}

/** The role a flip gives: "host" becomes "assistant", anything else becomes "host". */
export function flippedRole(role: unknown): Speaker {
  return role === "host" ? "assistant" : "host";
}

/**
 * Compact JSON of a talk list: no whitespace between tokens, non-ASCII characters written as themselves,
 * member order as the talks carry it.
 */
export function encodeTalkList(talks: readonly unknown[]): string {
  return JSON.stringify(talks);
}

/**
 * Reads a stored `talk` column. Gives null when the text does not decode to a JSON array (the segment is
 * unreadable). Members are looked up by name: a talk whose "role" or "text" is missing or not a text gets
 * an empty text for it; other members are kept so that re-encoding an edited list preserves them.
 */
export function parseTalkList(json: string | null | undefined): Talk[] | null {
  if (typeof json !== "string") return null;
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  return value.map(normalizeTalk);
}

function normalizeTalk(entry: unknown): Talk {
  if (entry === null || typeof entry !== "object" || Array.isArray(entry)) return { role: "", text: "" };
  const record = entry as Record<string, unknown>;
  if (typeof record.role === "string" && typeof record.text === "string") return record as Talk;
  return {
    ...record,
    role: typeof record.role === "string" ? record.role : "",
    text: typeof record.text === "string" ? record.text : "",
  };
}

const SENTENCE_MARKS = new Set(["。", "！", "？"]);
export const MAX_TALK_LENGTH = 300;

/**
 * Cuts a plain text into talks sentence by sentence. Only the full-width marks 。！？ end a sentence (the
 * mark stays with it); white space is trimmed at both ends of each sentence; a sentence longer than 300
 * code units is cut at fixed 300-unit positions. Never fails.
 */
export function splitIntoTalks(text: string, role: string): Talk[] {
  const sentences: string[] = [];
  let buffer = "";
  for (let i = 0; i < text.length; i++) {
    const ch = text[i] as string;
    buffer += ch;
    if (SENTENCE_MARKS.has(ch)) {
      const trimmed = buffer.trim();
      if (trimmed !== "") {
        sentences.push(trimmed);
        buffer = "";
      }
    }
  }
  const rest = buffer.trim();
  if (rest !== "") sentences.push(rest);

  const talks: Talk[] = [];
  for (const sentence of sentences) {
    if (sentence.length <= MAX_TALK_LENGTH) {
      talks.push({ role, text: sentence.trim() });
      continue;
    }
    for (let start = 0; start < sentence.length; start += MAX_TALK_LENGTH) {
      talks.push({ role, text: sentence.slice(start, start + MAX_TALK_LENGTH).trim() });
    }
  }
  return talks;
}

/** Cuts a text into consecutive pieces of `size` code units; an empty text gives no piece. */
export function chunkText(text: string, size: number): string[] {
  const pieces: string[] = [];
  for (let start = 0; start < text.length; start += size) pieces.push(text.slice(start, start + size));
  return pieces;
}
