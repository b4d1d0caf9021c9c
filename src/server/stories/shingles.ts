// The shingles of an item's title and the start of its text: for Chinese, overlapping character pairs;
// for English and other scripts written with spaces, words (short function words left out); numbers as
// whole tokens in one written form ("4.50%" is "4.5%", "3.8万" is 38000), since outlets reporting one
// event tend to quote the same figures. Character pairs are handed over as numbers and words as texts,
// so that ten thousand items are read without making a string per pair.

/** How much of an item's text, after its title, takes part in the comparison. */
export const LEAD_CHARS = 160;

/** English words that say nothing about which event a text reports. */
const STOP_WORDS = new Set(
  (
    "a an the of to in on at by for from with and or as is are was were be been it its this that these those " +
    "after before over into about than new says said will has have had not but his her their they he she we you"
  ).split(" "),
);

/** Chinese words of magnitude that may follow a figure. */
const MAGNITUDES: Record<number, number> = { 19975: 1e4, 20159: 1e8 }; // 万, 亿

/** Full-width letters, digits and signs ("Ｑ３", "８．５％"), folded to their ASCII forms. */
const FULL_WIDTH = /[\uff01-\uff5e]/g;
const halfWidth = (c: string) => String.fromCharCode(c.charCodeAt(0) - 0xfee0);

const LETTERS_OR_DIGITS = /[\p{L}\p{N}]/u;

/** CJK unified ideographs (with extension A and the compatibility block). */
function isHan(code: number): boolean {
  return (code >= 0x3400 && code <= 0x9fff) || (code >= 0xf900 && code <= 0xfaff);
}

/** Ideographs numbered from 0, so that a pair's number stays a small integer. */
const HAN_COUNT = 0x9fff - 0x3400 + 1 + 0x200;
const hanIndex = (code: number) => (code >= 0xf900 ? code - 0xf900 + 0x9fff - 0x3400 + 1 : code - 0x3400);
const hanChar = (index: number) =>
  String.fromCharCode(index > 0x9fff - 0x3400 ? index - (0x9fff - 0x3400 + 1) + 0xf900 : index + 0x3400);
/** Numbers of lone characters come after those of all pairs. */
const LONE = HAN_COUNT * HAN_COUNT;

const isDigit = (code: number) => code >= 0x30 && code <= 0x39;

function isWordChar(code: number, text: string, at: number): boolean {
  if (code < 0x80) return isDigit(code) || (code >= 0x61 && code <= 0x7a);
  // General and CJK punctuation, full-width forms: the usual separators of Chinese text.
  if ((code >= 0x2000 && code <= 0x206f) || (code >= 0x3000 && code <= 0x303f) || code >= 0xff00) return false;
  return LETTERS_OR_DIGITS.test(text[at] as string);
}

/** Title and lead, folded (full-width forms to ASCII, lower case); markup-free text expected. */
export function comparedText(title: string, content: string | null): string {
  const lead = (content ?? "").slice(0, LEAD_CHARS);
  return `${title}\n${lead}`.replace(FULL_WIDTH, halfWidth).toLowerCase();
}

/** A number in one written form. */
function figureForm(token: string, magnitude: number): string {
  const percent = token.endsWith("%");
  const value = Number.parseFloat(token);
  if (Number.isNaN(value)) return token;
  return percent ? `${value}%` : String(Math.round(value * magnitude * 100) / 100);
}

/**
 * Whether a word shingle is a figure that tells events apart: a fraction, a percentage or a whole
 * number above 31 (days, hours and scores are left out), years excepted.
 */
export function isFigure(shingle: string): boolean {
  if (!isDigit(shingle.charCodeAt(0)) || !/^[\d.]+%?$/.test(shingle)) return false;
  if (shingle.includes(".") || shingle.endsWith("%")) return true;
  const n = Number(shingle);
  return n > 31 && !(n >= 1900 && n <= 2100);
}

/** Receives the shingles of a text: Chinese pairs (and lone characters) as numbers, words as texts. */
export interface ShingleSink {
  han(key: number): void;
  word(token: string): void;
}

/** Hands every shingle of `text` (a compared text) to `sink`; a shingle may come more than once. */
export function readShingles(text: string, sink: ShingleSink): void {
  const n = text.length;
  let i = 0;
  while (i < n) {
    const code = text.charCodeAt(i);
    if (isHan(code)) {
      let j = i + 1;
      while (j < n && isHan(text.charCodeAt(j))) j++;
      if (j - i === 1) sink.han(LONE + hanIndex(code));
      for (let k = i; k + 1 < j; k++) {
        sink.han(hanIndex(text.charCodeAt(k)) * HAN_COUNT + hanIndex(text.charCodeAt(k + 1)));
      }
      i = j;
    } else if (isWordChar(code, text, i)) {
      let j = i + 1;
      // Letters and digits, with the point or comma inside a number ("8.5", "1,546") and a closing "%".
      while (j < n) {
        const c = text.charCodeAt(j);
        if (isWordChar(c, text, j) && !isHan(c)) j++;
        else if ((c === 0x2e || c === 0x2c) && isDigit(text.charCodeAt(j - 1)) && isDigit(text.charCodeAt(j + 1))) j++;
        else if (c === 0x25 && isDigit(text.charCodeAt(j - 1))) {
          j++;
          break;
        } else break;
      }
      word(text.slice(i, j).replaceAll(",", ""), MAGNITUDES[text.charCodeAt(j)] ?? 1, sink);
      i = j;
    } else i++;
  }
}

function word(token: string, magnitude: number, sink: ShingleSink): void {
  let end = 0;
  while (end < token.length && (isDigit(token.charCodeAt(end)) || token[end] === "." || token[end] === "%")) end++;
  if (end > 0 && isDigit(token.charCodeAt(0))) {
    // "94.9bn", "3rd": the figure and the word apart.
    sink.word(figureForm(token.slice(0, end), end === token.length ? magnitude : 1));
    token = token.slice(end);
    if (token === "") return;
  }
  if (token.length > 1 && !STOP_WORDS.has(token)) sink.word(token);
}

/** The distinct shingles of a text as texts (Chinese pairs as their characters), in first-seen order. */
export function shingles(text: string): string[] {
  const out = new Set<string>();
  readShingles(text, {
    han: (key) =>
      out.add(key >= LONE ? hanChar(key - LONE) : hanChar(Math.floor(key / HAN_COUNT)) + hanChar(key % HAN_COUNT)),
    word: (token) => out.add(token),
  });
  return [...out];
}
