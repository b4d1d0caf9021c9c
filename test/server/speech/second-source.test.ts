// The device voice's pinyin against a second, independent pinyin source (the "pinyin" package with
// segmentit's word segmentation) on 300 news and tech-feed sentences. Every character the two read
// differently has been checked by hand and is listed, with who is right, in
// test/fixtures/news-sentences-disputed.tsv; a new difference (or one that went away) fails here
// until it is checked too.
import fs from "node:fs";
import path from "node:path";
import pinyinSource from "pinyin";
import { pinyin } from "pinyin-pro";
import { describe, expect, it } from "vitest";
import { cleanForSpeech } from "../../../src/server/speech/mandarin/clean.js";
import { DIGIT_ONE, numbersForReading } from "../../../src/server/speech/mandarin/numbers.js";
import { chinesePinyin } from "../../../src/server/speech/mandarin/reading.js";

const FIXTURES = path.join(import.meta.dirname, "../../fixtures");
const sentences = fs
  .readFileSync(path.join(FIXTURES, "news-sentences.txt"), "utf8")
  .split("\n")
  .filter((l) => l.trim() && !l.startsWith("#"));
const disputed = fs
  .readFileSync(path.join(FIXTURES, "news-sentences-disputed.tsv"), "utf8")
  .trim()
  .split("\n")
  .slice(1)
  .map((l) => l.split("\t"));

/** "字 ours/second 「context」" for every Han character the two sources read differently. */
function differences(): string[] {
  // the front end's own reading registers its corrections with pinyin-pro
  chinesePinyin("");
  const out: string[] = [];
  for (const line of sentences) {
    const text = numbersForReading(cleanForSpeech(line)).replaceAll(DIGIT_ONE, "一");
    const ours = pinyin(text, { toneType: "num", type: "all", v: true, nonZh: "consecutive", segmentit: 3 }).filter(
      (i) => i.isZh,
    );
    const second = [...text.matchAll(/\p{Script=Han}+/gu)].flatMap((m) =>
      pinyinSource(m[0], { style: pinyinSource.STYLE_TONE2, segment: "segmentit" }).map((r) => r[0]),
    );
    expect(second, line).toHaveLength(ours.length);
    let at = 0;
    ours.forEach((o, i) => {
      const at0 = text.indexOf(o.origin, at);
      at = at0 + 1;
      const a = o.pinyin.replace(/0$/, "5");
      const b = /\d$/.test(second[i]) ? second[i].replace(/ü/g, "v") : `${second[i].replace(/ü/g, "v")}5`;
      // 一 and 不 change their tone by the next syllable; only pinyin-pro writes that change
      const same = "一不".includes(o.origin) ? a.replace(/\d/, "") === b.replace(/\d/, "") : a === b;
      if (!same) out.push(`${o.origin} ${a}/${b} 「${text.slice(Math.max(0, at0 - 2), at0 + 3)}」`);
    });
  }
  return out.sort();
}

describe("a second pinyin source", () => {
  it("differs only where a person has checked the difference", () => {
    expect(sentences.length).toBeGreaterThanOrEqual(300);
    const checked = disputed.map(([context, char, ours, second]) => `${char} ${ours}/${second} 「${context}」`).sort();
    expect(differences()).toEqual(checked);
  });
});
