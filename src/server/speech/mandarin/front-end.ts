// The reading of one line for the device voice, stage by stage: clean-up, the user's lexicon,
// numbers in words, then pinyin for Chinese and English for Latin words.
import type { LexiconEntry } from "../../../shared/pronunciation.js";
import { cleanForSpeech } from "./clean.js";
import { applyLexicon, EMPTY_LEXICON, type LexiconIndex } from "./lexicon.js";
import { numbersForReading } from "./numbers.js";
import { push, type ReadingPart, readingParts } from "./reading.js";

/**
 * Changes whenever a change of these stages changes how a line sounds; it is part of every device
 * speech file's name, so files made by an older reading are not taken for the new one.
 */
export const FRONT_END_VERSION = "mandarin-3";

export interface LineReading {
  parts: ReadingPart[];
  /** Lexicon entries that applied to the line. */
  lexicon: LexiconEntry[];
}

export function readLine(text: string, lexicon: LexiconIndex = EMPTY_LEXICON): LineReading {
  const { pieces, used } = applyLexicon(cleanForSpeech(text), lexicon);
  const parts: ReadingPart[] = [];
  for (const p of pieces) {
    if ("pinyin" in p) push(parts, { lang: "zh", text: p.pinyin });
    else readingParts(numbersForReading(p.text), parts);
  }
  return { parts, lexicon: used };
}

/** True when the reading has something to say (not only pauses). */
export function hasSpeech(parts: readonly ReadingPart[]): boolean {
  return parts.some((p) => /[\p{L}\p{N}]/u.test(p.text));
}

/**
 * The reading as one line of text, as the voice tab shows it: "jin1 tian1 [en: OpenAI] fa1 bu4", an
 * acronym spelled as "[en: I-P-O]".
 */
export function readingText(parts: readonly ReadingPart[]): string {
  return parts.map((p) => (p.lang === "en" ? `[en: ${p.spell ? [...p.text].join("-") : p.text}]` : p.text)).join(" ");
}
