// Third stage: what the engine is given to say. Chinese becomes tone-numbered pinyin chosen from word
// context (pinyin-pro), so 银行 and 行长, 重庆 and 长大, 音乐 and 快乐 are told apart; Latin words and
// acronyms stay as written, to be read by an English voice.
import { pinyin } from "pinyin-pro";

/** One stretch of a line in one language: "zh" holds pinyin syllables and pauses, "en" the words as written. */
export interface ReadingPart {
  lang: "zh" | "en";
  text: string;
}

/** Latin words, alone or in a run (“Open AI”, “iPhone”, “GPT-4o”, “5G”), with digits glued to them. */
const LATIN_RUN =
  /[A-Za-z0-9]*[A-Za-z][A-Za-z0-9'’&+]*(?:[-.][A-Za-z0-9]+)*(?:\s+[A-Za-z0-9]*[A-Za-z][A-Za-z0-9'’&+]*(?:[-.][A-Za-z0-9]+)*)*/g;

/** Han characters beyond the basic block (extension B and later) that no reading is known for. */
const UNREADABLE_HAN = /[\u{20000}-\u{3FFFF}]/gu;

/** Pauses the engine understands; every other mark between words is a short pause or nothing. */
function pauseFor(mark: string): string {
  if (/[。.！!？?…]/.test(mark)) return /[？?]/.test(mark) ? "?" : /[！!]/.test(mark) ? "!" : ".";
  if (/[，,、；;：:（）()[\]【】「」『』《》〈〉“”"‘’'—–\-/|]/.test(mark)) return ",";
  return "";
}

/** The pinyin of a run of Chinese: syllables with tone numbers (5 = neutral), punctuation as pauses. */
export function chinesePinyin(text: string): string {
  const out: string[] = [];
  for (const item of pinyin(text, { toneType: "num", type: "all", v: true, nonZh: "consecutive" })) {
    if (item.isZh && item.pinyin) {
      out.push(item.pinyin.replace(/0$/, "5"));
      continue;
    }
    let pause = "";
    for (const ch of item.origin) {
      const p = pauseFor(ch);
      if (p === "." || p === "?" || p === "!" || (p === "," && pause === "")) pause = p;
    }
    if (!pause) continue;
    if (out.length === 0) out.push(pause);
    else if (!/[,.?!]$/.test(out[out.length - 1])) out[out.length - 1] += pause;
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
  for (const m of t.matchAll(LATIN_RUN)) {
    zh(t.slice(at, m.index));
    push(parts, { lang: "en", text: m[0] });
    at = m.index + m[0].length;
  }
  zh(t.slice(at));
  return parts;
}

/** Appends a part, joining it to the last one when both are in the same language. */
export function push(parts: ReadingPart[], part: ReadingPart): void {
  const last = parts[parts.length - 1];
  if (last && last.lang === part.lang) last.text = `${last.text} ${part.text}`;
  else parts.push({ ...part });
}
