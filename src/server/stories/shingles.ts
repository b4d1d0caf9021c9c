// The shingles of an item's title and the start of its text: for Chinese, overlapping character pairs;
// for English and other scripts written with spaces, words (short function words left out); numbers as
// whole tokens ("1546", "8.5%"), since outlets reporting one event tend to quote the same figures.

/** How much of an item's text, after its title, takes part in the comparison. */
export const LEAD_CHARS = 160;

const WORD = /[\p{L}\p{N}]/u;

/** CJK unified ideographs (with extension A and the compatibility block). */
function isHan(code: number): boolean {
  return (code >= 0x4e00 && code <= 0x9fff) || (code >= 0x3400 && code <= 0x4dbf) || (code >= 0xf900 && code <= 0xfaff);
}

function isWordChar(code: number, ch: string): boolean {
  if (code < 0x80) return (code >= 0x30 && code <= 0x39) || (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a);
  return WORD.test(ch);
}

/** English words that say nothing about which event a text reports. */
const STOP_WORDS = new Set(
  (
    "a an the of to in on at by for from with and or as is are was were be been it its this that these those " +
    "after before over into about than new says said will has have had not but his her their they he she we you"
  ).split(" "),
);

/** A number in one written form: "4.50%" and "4.5%" alike, "00700" as "700". */
function figureForm(token: string, magnitude: number): string {
  const percent = token.endsWith("%");
  const value = Number.parseFloat(token);
  if (Number.isNaN(value)) return token;
  return percent ? `${value}%` : String(Math.round(value * magnitude * 100) / 100);
}

/** Chinese words of magnitude that may follow a figure. */
const MAGNITUDES: Record<string, number> = { 万: 1e4, 亿: 1e8 };

/**
 * Whether a shingle is a figure that tells events apart: a fraction, a percentage or a whole number
 * above 31 (days, hours and scores are left out), years excepted.
 */
export function isFigure(shingle: string): boolean {
  if (!/^\d/.test(shingle) || !/^[\d.]+%?$/.test(shingle)) return false;
  if (shingle.includes(".") || shingle.endsWith("%")) return true;
  const n = Number(shingle);
  return n > 31 && !(n >= 1900 && n <= 2100);
}

/** Title and lead, folded (full-width forms to ASCII, lower case), markup-free text expected. */
export function comparedText(title: string, content: string | null): string {
  const lead = (content ?? "").slice(0, LEAD_CHARS);
  return `${title}\n${lead}`.normalize("NFKC").toLowerCase();
}

/** The distinct shingles of a text, in first-seen order. */
export function shingles(text: string): string[] {
  const out = new Set<string>();
  let han = "";
  let word = "";
  const flushHan = () => {
    if (han.length === 1) out.add(han);
    for (let i = 0; i + 1 < han.length; i++) out.add(han.slice(i, i + 2));
    han = "";
  };
  const add = (token: string) => {
    if (token !== "" && !STOP_WORDS.has(token) && !(token.length === 1 && !/\d/.test(token))) out.add(token);
  };
  const flushWord = (next = "") => {
    // "94.9bn", "3rd": the figure and the word apart; figures in one form ("4.50%" is "4.5%", "3.8万"
    // is 38000).
    const m = /^(\d[\d.]*%?)(\D*)$/.exec(word);
    if (m) {
      add(figureForm(m[1] as string, m[2] === "" ? (MAGNITUDES[next] ?? 1) : 1));
      add(m[2] as string);
    } else add(word);
    word = "";
  };
  const chars = [...text];
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i] as string;
    const code = ch.codePointAt(0) as number;
    if (isHan(code)) {
      flushWord(ch);
      han += ch;
    } else if (isWordChar(code, ch)) {
      flushHan();
      word += ch;
    } else if ((ch === "." || ch === ",") && /\d$/.test(word) && /\d/.test(chars[i + 1] ?? "")) {
      // 8.5, 1,546: one number
      if (ch === ".") word += ch;
    } else if (ch === "%" && /\d$/.test(word)) {
      word += ch;
    } else {
      flushHan();
      flushWord();
    }
  }
  flushHan();
  flushWord();
  return [...out];
}
