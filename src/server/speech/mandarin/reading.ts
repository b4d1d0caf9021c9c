// Third stage: what the engine is given to say. Chinese becomes tone-numbered pinyin chosen from word
// context (pinyin-pro), so 银行 and 行长, 重庆 and 长大, 音乐 and 快乐 are told apart; Latin words and
// acronyms stay as written, to be read by an English voice, and other scripts by a voice of their own.
import { customPinyin, pinyin } from "pinyin-pro";
import { READING_CORRECTIONS } from "./corrections.js";
import { DIGIT_ONE } from "./numbers.js";

customPinyin(READING_CORRECTIONS);

/**
 * One stretch of a line in one language: "zh" holds pinyin syllables and pauses, "en" Latin words as
 * written, and "ja", "ko", "ru", "el", "ar", "he", "th", "hi" text of those scripts as written.
 */
export interface ReadingPart {
  lang: string;
  text: string;
  /** An acronym said letter by letter ("IPO", "ICLR"). */
  spell?: boolean;
}

const WORD = String.raw`[\p{Script=Latin}0-9]*\p{Script=Latin}[\p{Script=Latin}0-9'’&+]*(?:[\-.][\p{Script=Latin}0-9]+)*`;
/** Latin words, alone or in a run (“Open AI”, “iPhone”, “GPT-4o”, “5G”, “café”), with digits glued to them. */
const LATIN = String.raw`${WORD}(?:[\s,;:!?]+${WORD})*[.!?]?`;

/**
 * An acronym a reader spells out: 2–5 capitals ("IPO", "SEC", "ICLR"), unless from four letters on it
 * alternates consonants and vowels the way a word does ("NASA", "COVID", "OPEC").
 */
export function isSpelledAcronym(word: string): boolean {
  if (!/^[A-Z]{2,5}$/.test(word)) return false;
  return word.length < 4 || !/^(?:[^AEIOU]{0,2}[AEIOU]{1,2}){2,}[^AEIOU]{0,2}$/.test(word);
}

/** A run of Latin words as parts: acronyms to be spelled on their own, the rest together. */
function latinParts(run: string, parts: ReadingPart[]): void {
  for (const piece of run.split(/(?<![A-Za-z])([A-Z]{2,5})(?![A-Za-z0-9'’&+-])/)) {
    const text = piece.trim();
    if (!text) continue;
    if (isSpelledAcronym(text)) push(parts, { lang: "en", text, spell: true });
    else if (/[\p{L}\p{N}]/u.test(text)) push(parts, { lang: "en", text });
    else if (parts.length > 0) parts[parts.length - 1].text += text;
  }
}

/** Other scripts that a voice of their own reads (Han inside Japanese text is read as Chinese). */
const SCRIPTS: ReadonlyArray<readonly [string, string]> = [
  ["ja", String.raw`[\p{Script=Hiragana}\p{Script=Katakana}ー][\p{Script=Hiragana}\p{Script=Katakana}ー\s]*`],
  ["ko", String.raw`\p{Script=Hangul}[\p{Script=Hangul}\s,.!?]*`],
  ["ru", String.raw`\p{Script=Cyrillic}[\p{Script=Cyrillic}\s,.!?]*`],
  ["el", String.raw`\p{Script=Greek}[\p{Script=Greek}\s,.!?]*`],
  ["ar", String.raw`\p{Script=Arabic}[\p{Script=Arabic}\s,.!?]*`],
  ["he", String.raw`\p{Script=Hebrew}[\p{Script=Hebrew}\s,.!?]*`],
  ["th", String.raw`\p{Script=Thai}[\p{Script=Thai}\s]*`],
  ["hi", String.raw`\p{Script=Devanagari}[\p{Script=Devanagari}\s,.!?]*`],
];
const RUN = new RegExp([`(?<en>${LATIN})`, ...SCRIPTS.map(([lang, re]) => `(?<${lang}>${re})`)].join("|"), "gu");

/** Han characters beyond the basic block (extension B and later) that no reading is known for. */
const UNREADABLE_HAN = /[\u{20000}-\u{3FFFF}]/gu;

/** Pauses the engine understands; every other mark between words is a short pause or nothing. */
function pauseFor(mark: string): string {
  if (/[。.！!？?…]/.test(mark)) return /[？?]/.test(mark) ? "?" : /[！!]/.test(mark) ? "!" : ".";
  if (/[，,、；;：:（）()[\]【】「」『』《》〈〉“”"‘’'—–\-/|｜·・]/.test(mark)) return ",";
  return "";
}

/** 儿 that is a word of its own or part of one (儿子, 女儿, 婴儿), not the er-ising ending of 玩儿, 这儿. */
const WORD_ER_BEFORE = "女婴幼孤健胎宠男患少托育妻侄孙犬猫血运";
const WORD_ER_AFTER = "子童科女时歌媳孙戏化";

/** Whether the 儿 at `at` ends the syllable before it as erhua. */
function isErhua(text: string, at: number): boolean {
  const before = text[at - 1];
  return (
    before !== undefined &&
    /\p{Script=Han}/u.test(before) &&
    before !== "儿" &&
    !WORD_ER_BEFORE.includes(before) &&
    !(at + 1 < text.length && WORD_ER_AFTER.includes(text[at + 1]))
  );
}

/** "wan2" + 儿 → "wanr2": one er-ised syllable. */
const erised = (syllable: string) => syllable.replace(/^([a-z]+?)([1-5])$/, "$1r$2");

/** The strongest pause of the marks in `marks`, added to the last syllable (or first, at the start). */
function addPause(out: string[], marks: string): void {
  let pause = "";
  for (const ch of marks) {
    const p = pauseFor(ch);
    if (p === "." || p === "?" || p === "!" || (p === "," && pause === "")) pause = p;
  }
  if (!pause) return;
  if (out.length === 0) out.push(pause);
  else if (!/[,.?!]$/.test(out[out.length - 1])) out[out.length - 1] += pause;
}

/** The pinyin of a run of Chinese: syllables with tone numbers (5 = neutral), punctuation as pauses. */
export function chinesePinyin(text: string): string {
  const out: string[] = [];
  let at = 0;
  for (const item of pinyin(text, {
    toneType: "num",
    type: "all",
    v: true,
    nonZh: "consecutive",
    // the segmentation that finds the fewest words: fewer polyphones read out of context
    segmentit: 3,
  })) {
    const start = text.indexOf(item.origin, at);
    at = start + item.origin.length;
    if (item.isZh && item.pinyin) {
      const last = out[out.length - 1];
      if (item.origin === "儿" && last && /^[a-z]+[1-5]$/.test(last) && isErhua(text, start)) {
        out[out.length - 1] = erised(last);
        continue;
      }
      out.push(item.pinyin.replace(/0$/, "5"));
      continue;
    }
    // marks between words are pauses; a digit 一 is yī
    for (const piece of item.origin.split(/(\u{E001})/u)) {
      if (piece === DIGIT_ONE) out.push("yi1");
      else addPause(out, piece);
    }
  }
  return out.join(" ");
}

/**
 * Splits a (cleaned, normalised) text into Chinese and Latin parts, Chinese given as pinyin, appended to
 * `parts` (a pause at the start joins the part before).
 */
export function readingParts(text: string, parts: ReadingPart[] = []): ReadingPart[] {
  const t = text.replace(UNREADABLE_HAN, "");
  let at = 0;
  const zh = (s: string) => {
    const p = chinesePinyin(s);
    if (/[a-z]/.test(p)) push(parts, { lang: "zh", text: p });
    else if (p && parts.length > 0) parts[parts.length - 1].text += p.replace(/^[,.?!]*([,.?!])$/, "$1");
  };
  for (const m of t.matchAll(RUN)) {
    zh(t.slice(at, m.index));
    const lang = Object.entries(m.groups ?? {}).find(([, v]) => v !== undefined)?.[0] ?? "en";
    if (lang === "en") latinParts(m[0], parts);
    else push(parts, { lang, text: m[0].trim() });
    at = m.index + m[0].length;
  }
  zh(t.slice(at));
  return parts;
}

/** Appends a part, joining it to the last one when both are in the same language. */
export function push(parts: ReadingPart[], part: ReadingPart): void {
  const last = parts[parts.length - 1];
  if (last && last.lang === part.lang && !last.spell && !part.spell) last.text = `${last.text} ${part.text}`;
  else parts.push({ ...part });
}
