// The pronunciation lexicon ("发音词典"): words the user wants read a certain way, with a reading that is
// either tone-numbered pinyin ("chong2 qing4") or a replacement text ("开放 A I"). Shared by the
// server, which stores and applies it, and the voice tab, which edits it.

export interface LexiconEntry {
  word: string;
  reading: string;
}

/** How many entries the lexicon keeps at most, and how long a word or reading may be. */
export const LEXICON_MAX_ENTRIES = 10_000;
export const LEXICON_MAX_WORD = 64;
export const LEXICON_MAX_READING = 200;

const INITIAL = "(?:zh|ch|sh|[bpmfdtnlgkhjqxrzcsyw])?";
const FINAL =
  "(?:a|o|e|ai|ei|ao|ou|an|en|ang|eng|ong|er|i|ia|ie|iao|iu|ian|in|iang|ing|iong|io|u|ua|uo|uai|ui|uan|un|uang|ueng|v|ve|van|vn|ue|n|ng|m)";
/** An r after the final is an er-ised syllable: "wanr2" (玩儿), "dianr3" (点儿). */
const SYLLABLE = new RegExp(`^${INITIAL}${FINAL}r?[1-5]$`);

/** One tone-numbered pinyin syllable ("zhong1", "lv4", "nü3", "ma5", "wanr2"). */
export function isPinyinSyllable(token: string): boolean {
  const t = token.toLowerCase().replace(/ü|u:/g, "v");
  return SYLLABLE.test(t);
}

/** A token that is meant as pinyin: letters followed by a tone digit. */
const LOOKS_LIKE_PINYIN = /^[a-zA-Zü:]+\d$/;

/**
 * The syllables of a pinyin reading, normalised (lower case, ü written "v"); undefined when the reading
 * is a replacement text instead (no token ends in a tone digit).
 * Throws LexiconError when some token has a tone digit but is no pinyin syllable.
 */
export function pinyinSyllables(reading: string): string[] | undefined {
  const tokens = reading
    .trim()
    .split(/[\s,，]+/)
    .filter(Boolean);
  if (!tokens.some((t) => LOOKS_LIKE_PINYIN.test(t))) return undefined;
  const bad = tokens.filter((t) => !isPinyinSyllable(t));
  if (bad.length)
    throw new LexiconError(`读法“${reading}”中的拼音无效: ${bad.join(" ")}（请用带声调数字的拼音，如 chong2 qing4）`);
  return tokens.map((t) => t.toLowerCase().replace(/ü|u:/g, "v"));
}

export class LexiconError extends Error {
  override name = "LexiconError";
}

/**
 * Checks a whole lexicon and gives it back tidied (trimmed; for a word given twice the later entry wins,
 * at the place of the first). Any bad entry fails the whole list with a message naming it.
 */
export function validateLexicon(entries: readonly LexiconEntry[]): LexiconEntry[] {
  if (entries.length > LEXICON_MAX_ENTRIES) throw new LexiconError(`发音词典最多 ${LEXICON_MAX_ENTRIES} 条`);
  const byWord = new Map<string, LexiconEntry>();
  entries.forEach((e, i) => {
    const at = `第 ${i + 1} 条`;
    const word = (e.word ?? "").trim();
    const reading = (e.reading ?? "").trim().replace(/\s+/g, " ");
    if (word === "") throw new LexiconError(`${at}: 词不能为空`);
    if (reading === "") throw new LexiconError(`${at}（${word}）: 读法不能为空`);
    if (word.length > LEXICON_MAX_WORD) throw new LexiconError(`${at}: 词太长（最多 ${LEXICON_MAX_WORD} 个字）`);
    if (reading.length > LEXICON_MAX_READING) {
      throw new LexiconError(`${at}（${word}）: 读法太长（最多 ${LEXICON_MAX_READING} 个字）`);
    }
    try {
      pinyinSyllables(reading);
    } catch (err) {
      throw new LexiconError(`${at}（${word}）: ${(err as Error).message}`);
    }
    byWord.set(word, { word, reading });
  });
  return [...byWord.values()];
}

/**
 * The text form of the lexicon on the voice tab: one entry a line, "词 = 读法" (also "词=读法", "词 → 读法"
 * or a tab). Blank lines are left out; a line without a separator is an entry with an empty reading,
 * which validation then refuses.
 */
export function parseLexiconText(text: string): LexiconEntry[] {
  const out: LexiconEntry[] = [];
  for (const raw of text.split(/\r?\n/)) {
    if (raw.trim() === "") continue;
    const m = /^(.*?)\s*(?:=|→|->|\t)\s*(.*)$/.exec(raw);
    out.push(m ? { word: m[1].trim(), reading: m[2].trim() } : { word: raw.trim(), reading: "" });
  }
  return out;
}

export function lexiconText(entries: readonly LexiconEntry[]): string {
  return entries.map((e) => `${e.word} = ${e.reading}`).join("\n");
}
