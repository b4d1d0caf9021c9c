// Er-ised syllables ("wanr2", "dianr3", "zher4") as espeak-ng's Mandarin phonemes. Its pinyin voice
// reads "wanr2" as "wan" and a separate "er"; given phonemes ([[w'A35r]]) it says one syllable whose
// final ends in r, the way 玩儿 is said. The final loses its -n / -i / -ng ending before the r.

const INITIALS: ReadonlyArray<readonly [string, string]> = [
  ["zh", "ts."],
  ["ch", "ts.h"],
  ["sh", "s."],
  ["b", "p"],
  ["p", "ph"],
  ["m", "m"],
  ["f", "f"],
  ["d", "t"],
  ["t", "th"],
  ["n", "n"],
  ["l", "l"],
  ["g", "k"],
  ["k", "kh"],
  ["h", "X"],
  ["j", "tS;"],
  ["q", "tS;h"],
  ["x", "S;"],
  ["r", "z."],
  ["z", "ts"],
  ["c", "tsh"],
  ["s", "s"],
];

/** The vowel an er-ised final keeps, by the final as pinyin writes it after an initial. */
const NUCLEUS: Readonly<Record<string, string>> = {
  a: "A",
  ai: "A",
  an: "A",
  ang: "A",
  ia: "iA",
  ian: "iA",
  iang: "iA",
  ua: "uA",
  uai: "uA",
  uan: "uA",
  uang: "uA",
  van: "yA",
  o: "o",
  uo: "uo",
  ong: "o",
  iong: "yo",
  ao: "Au",
  iao: "iAu",
  ou: "ou",
  iu: "iou",
  e: "@",
  ei: "@",
  en: "@",
  eng: "@",
  ie: "iE",
  ve: "yE",
  u: "u",
  ui: "u@",
  un: "u@",
  i: "i@",
  in: "i@",
  ing: "i@",
  v: "y@",
  vn: "y@",
};

const TONE: Readonly<Record<string, string>> = { "1": "55", "2": "35", "3": "214", "4": "51", "5": "11" };

/** y- and w- spellings written as the finals they are: yan → ian, wei → ui, yu → v. */
function standardFinal(syllable: string): string {
  if (syllable.startsWith("yu")) return `v${syllable.slice(2)}`;
  if (syllable.startsWith("yi")) return syllable.slice(1);
  if (syllable.startsWith("y")) return `i${syllable.slice(1)}`.replace(/^iou$/, "iu");
  if (syllable === "wu") return "u";
  if (syllable.startsWith("w")) return `u${syllable.slice(1)}`.replace(/^uei$/, "ui").replace(/^uen$/, "un");
  return syllable;
}

/**
 * The phonemes of an er-ised syllable written "wanr2" ("yi1 dianr3", "zher4"), as espeak-ng's phoneme
 * input; undefined when it is not one.
 */
export function erhuaPhonemes(token: string): string | undefined {
  const m = /^([a-z]+)r([1-5])$/.exec(token);
  if (!m || m[1] === "e") return undefined;
  let rest = m[1];
  let initial = "";
  const found = INITIALS.find(([p]) => rest.startsWith(p) && rest.length > p.length);
  if (found) {
    initial = found[1];
    rest = rest.slice(found[0].length);
    // after j, q, x (and y) a written u is ü
    if (/^[jqx]/.test(m[1]) && rest.startsWith("u")) rest = `v${rest.slice(1)}`;
    // the "i" of zhi, chi, shi, ri, zi, ci, si is no vowel of its own
    if (rest === "i" && /^(zh|ch|sh|r|z|c|s)$/.test(found[0])) rest = "e";
  } else {
    rest = standardFinal(rest);
    if (/^[iv]/.test(rest)) initial = "j";
    else if (rest.startsWith("u") && rest !== "u") initial = "w";
  }
  let nucleus = NUCLEUS[rest];
  if (nucleus === undefined) return undefined;
  if (initial === "w" && nucleus.startsWith("u") && nucleus.length > 1) nucleus = nucleus.slice(1);
  return `[[${initial}'${nucleus}${TONE[m[2]]}r]]`;
}
