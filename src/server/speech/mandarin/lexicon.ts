// The user's pronunciation lexicon applied to a line: the longest word that matches at each place wins.
// A pinyin reading is said exactly as given; a replacement text takes the word's place in the text
// (that is also all that cloud speech can be given).
import { type LexiconEntry, pinyinSyllables } from "../../../shared/pronunciation.js";

interface IndexedEntry extends LexiconEntry {
  /** The reading as pinyin syllables; undefined for a replacement text. */
  syllables: string[] | undefined;
}

/** Entries by their first code unit, longest word first, so that matching a line costs little however long the list. */
export class LexiconIndex {
  readonly #byFirst = new Map<string, IndexedEntry[]>();
  readonly size: number;

  constructor(entries: readonly LexiconEntry[]) {
    for (const e of entries) {
      if (!e.word) continue;
      let syllables: string[] | undefined;
      try {
        syllables = pinyinSyllables(e.reading);
      } catch {
        continue;
      }
      const list = this.#byFirst.get(e.word[0]) ?? [];
      list.push({ ...e, syllables });
      this.#byFirst.set(e.word[0], list);
    }
    for (const list of this.#byFirst.values()) list.sort((a, b) => b.word.length - a.word.length);
    this.size = entries.length;
  }

  /** The entry whose word starts at `at`, longest first. */
  matchAt(text: string, at: number): IndexedEntry | undefined {
    const list = this.#byFirst.get(text[at]);
    if (!list) return undefined;
    return list.find((e) => text.startsWith(e.word, at));
  }
}

export const EMPTY_LEXICON = new LexiconIndex([]);

/** A piece of a line after the lexicon: text still to be read, or pinyin fixed by the user. */
export type LexiconPiece = { text: string } | { pinyin: string };

export interface AppliedLexicon {
  pieces: LexiconPiece[];
  /** The entries that changed this line, in the order met (each once). */
  used: LexiconEntry[];
}

export function applyLexicon(text: string, index: LexiconIndex, opts: { textOnly?: boolean } = {}): AppliedLexicon {
  const pieces: LexiconPiece[] = [];
  const used = new Map<string, LexiconEntry>();
  let buf = "";
  let i = 0;
  while (i < text.length) {
    const e = index.matchAt(text, i);
    if (!e || (opts.textOnly && e.syllables)) {
      buf += text[i];
      i++;
      continue;
    }
    used.set(e.word, { word: e.word, reading: e.reading });
    if (e.syllables) {
      if (buf) pieces.push({ text: buf });
      buf = "";
      pieces.push({ pinyin: e.syllables.join(" ") });
    } else buf += e.reading;
    i += e.word.length;
  }
  if (buf) pieces.push({ text: buf });
  return { pieces, used: [...used.values()] };
}

/** A line as cloud speech is given it: replacement texts put in; pinyin readings cannot be sent and are left out. */
export function lexiconText(text: string, index: LexiconIndex): { text: string; used: LexiconEntry[] } {
  const { pieces, used } = applyLexicon(text, index, { textOnly: true });
  return { text: pieces.map((p) => ("text" in p ? p.text : "")).join(""), used };
}
