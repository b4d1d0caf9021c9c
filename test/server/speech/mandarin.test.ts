// The device voice's reading of Mandarin, stage by stage, and the whole chain as espeak-ng hears it:
// its own phoneme output (-x) for what the front end sends, against the phonemes of the reading a
// Mandarin speaker would give.
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { readingSsml } from "../../../src/server/speech/espeak-ng.js";
import { cleanForSpeech } from "../../../src/server/speech/mandarin/clean.js";
import { hasSpeech, readingText, readLine } from "../../../src/server/speech/mandarin/front-end.js";
import { applyLexicon, LexiconIndex, lexiconText } from "../../../src/server/speech/mandarin/lexicon.js";
import { normalizeNumbers } from "../../../src/server/speech/mandarin/numbers.js";
import { chinesePinyin } from "../../../src/server/speech/mandarin/reading.js";
import { SynthesisQueue } from "../../../src/server/speech/synthesis-queue.js";
import { parseLexiconText, validateLexicon } from "../../../src/shared/pronunciation.js";

/** espeak-ng's phonemes for an input, with word separators and line breaks evened out. */
function phonemes(input: string, args: string[]): string {
  // The flags keep espeak-ng silent (-q), print phoneme mnemonics (-x) and read the text from
  // standard input. The program must be installed; otherwise execFileSync throws and the test
  // fails.
  const out = execFileSync("espeak-ng", [...args, "-q", "-x", "--stdin"], { input, encoding: "utf8" });
  return out.replace(/_\|/g, " ").replace(/\s+/g, " ").trim();
}
/**
 * Runs a line through the front end, the SSML builder and espeak-ng. The -m flag makes espeak-ng
 * interpret the markup, which carries the voice switches; without it the tags would be treated as
 * text.
 */
const chain = (text: string) => phonemes(readingSsml(readLine(text).parts), ["-m"]);
/**
 * The reference side: hand-written pinyin spoken directly by the pinyin voice, with no front end
 * involved.
 */
const pinyinSaid = (pinyin: string) => phonemes(pinyin, ["-v", "cmn-latn-pinyin"]);

describe("clean-up for speech", () => {
  // An emoji leaves a space, so the words around it do not run together, and its skin tone goes
  // with it. A keycap digit counts as an emoji and vanishes, digit included. A bare address
  // becomes 链接, while a Markdown link keeps just its label. Ordinary brackets stay.
  it.each([
    ["今天😀天气👍🏽很好！", "今天 天气 很好！"],
    ["**重要**：详见 https://example.com/a?b=1 。", "重要：详见 链接 。"],
    ["看[这篇报道](http://x.cn/1)吧", "看这篇报道吧"],
    ["# 标题\n- 第一点\n> 引用", "标题 第一点 引用"],
    ["（括号）与 [方括号] 照读", "（括号）与 [方括号] 照读"],
    ["`代码` 与 __粗体__ 与 ~~删除~~", "代码 与 粗体 与 删除"],
    ["👨‍👩‍👧 1️⃣", ""],
    ["  多个\t空白 \n 合并  ", "多个 空白 合并"],
  ])("%j → %j", (input, out) => {
    expect(cleanForSpeech(input)).toBe(out);
  });
});

describe("numbers in words", () => {
  // The context picks the reading of the same digits: 2024年 goes digit by digit, 2000元 is a
  // quantity, and a phone number says 幺 for 1. In 3-5% the percent applies to both ends. A unit
  // already present is not doubled, as in "¥5999 元" and 零下-5度. Digits inside Latin names such as
  // GPT-4o stay.
  it.each([
    ["增长50%", "增长百分之五十"],
    ["利率3.5%至4%", "利率百分之三点五至百分之四"],
    ["下降3-5%", "下降百分之三到百分之五"],
    ["2024年", "二零二四年"],
    ["2023-2024年", "二零二三到二零二四年"],
    ["12月20日", "十二月二十日"],
    ["2024-12-20", "二零二四年十二月二十日"],
    ["07:30出发", "七点三十分出发"],
    ["12:00", "十二点整"],
    ["8:05:09", "八点零五分九秒"],
    ["¥12.5", "十二点五元"],
    ["$100", "一百美元"],
    ["¥5999 元", "五千九百九十九元"],
    ["花了2000元", "花了两千元"],
    ["2个人", "两个人"],
    ["1,234,567人", "一百二十三万四千五百六十七人"],
    ["跑了5km", "跑了五公里"],
    ["重3.5 kg", "重三点五公斤"],
    ["气温25℃", "气温二十五摄氏度"],
    ["128GB", "一百二十八G B"],
    ["电话13812345678", "电话幺三八幺二三四五六七八"],
    ["拨打010-12345678", "拨打零幺零幺二三四五六七八"],
    ["10~20人", "十到二十人"],
    ["零下-5度", "零下五度"],
    ["1+1=2", "一加一等于二"],
    ["1/2", "二分之一"],
    ["编号007", "编号零零七"],
    ["３个", "三个"],
    ["GPT-4o、A100与5G", "GPT-4o、A100与5G"],
  ])("%j → %j", (input, out) => {
    expect(normalizeNumbers(input)).toBe(out);
  });
});

describe("reading with context", () => {
  // 行, 长, 重, 乐 and 觉 change reading with the word they stand in. Tone changes are written out: 不
  // becomes bu2 and 一 becomes yi2 before a fourth tone, but the ordinal 第一 keeps yi1. Tone 5 marks
  // the neutral tone and v stands for ü.
  it.each([
    ["银行", "yin2 hang2"],
    ["行长", "hang2 zhang3"],
    ["行走", "xing2 zou3"],
    ["重庆", "chong2 qing4"],
    ["重要", "zhong4 yao4"],
    ["长大", "zhang3 da4"],
    ["长城", "chang2 cheng2"],
    ["音乐", "yin1 yue4"],
    ["快乐", "kuai4 le4"],
    ["觉得", "jue2 de5"],
    ["睡觉", "shui4 jiao4"],
    ["女孩", "nv3 hai2"],
    ["不是", "bu2 shi4"],
    ["一个", "yi2 ge4"],
    ["第一", "di4 yi1"],
  ])("%s is read %s", (word, pinyin) => {
    expect(chinesePinyin(word)).toBe(pinyin);
  });

  it("marks pauses at punctuation and leaves unknown characters out", () => {
    expect(chinesePinyin("你好，世界。")).toBe("ni3 hao3, shi4 jie4.");
    // The unknown character takes two UTF-16 units. It has to disappear whole, without a stray
    // half and without disturbing the syllables on either side.
    expect(readingText(readLine("发布𠀀了新模型").parts)).toBe("fa1 bu4 le5 xin1 mo2 xing2");
  });

  it("splits Latin words out for English and reads a wholly English line in English", () => {
    expect(readLine("他说OpenAI发布了GPT-4o模型").parts).toEqual([
      { lang: "zh", text: "ta1 shuo1" },
      { lang: "en", text: "OpenAI" },
      { lang: "zh", text: "fa1 bu4 le5" },
      { lang: "en", text: "GPT-4o" },
      { lang: "zh", text: "mo2 xing2" },
    ]);
    expect(readLine("Hello world, this is English.").parts).toEqual([
      { lang: "en", text: "Hello world, this is English." },
    ]);
    // The accented letter belongs to the Latin word. Splitting at é would give more than these
    // three parts.
    expect(readLine("去café喝咖啡").parts.map((p) => p.lang)).toEqual(["zh", "en", "zh"]);
  });

  // Empty text, bare punctuation, emoji and blanks may still pass through readLine; hasSpeech is
  // what tells that nothing would be said.
  it.each([[""], ["。。！？"], ["😀😀"], ["  "]])("%j has nothing to say", (text) => {
    expect(hasSpeech(readLine(text).parts)).toBe(false);
  });

  it("reads a 10,000-character mixed line", () => {
    // The phrase is 17 characters long, so 625 copies make 10,625. Each copy holds one Latin word,
    // hence 625 English parts, and its 5% has to come out as Chinese words.
    const long = "今天OpenAI的股价上涨了5%，".repeat(625);
    const r = readLine(long);
    expect(r.parts.filter((p) => p.lang === "en")).toHaveLength(625);
    expect(readingText(r.parts)).toContain("bai3 fen1 zhi1 wu3");
  });
});

describe("the whole chain as espeak-ng hears it", () => {
  it.each([
    ["今天天气很好", "jin1 tian1 tian1 qi4 hen3 hao3"],
    ["银行行长在重庆长大", "yin2 hang2 hang2 zhang3 zai4 chong2 qing4 zhang3 da4"],
    ["音乐让人快乐", "yin1 yue4 rang4 ren2 kuai4 le4"],
    ["增长50%", "zeng1 zhang3 bai3 fen1 zhi1 wu3 shi2"],
    ["2024年", "er4 ling2 er4 si4 nian2"],
  ])("%s sounds as %s", (text, pinyin) => {
    // Both sides come from the same espeak-ng, so the comparison needs no phoneme strings written
    // by hand and does not depend on how the installed build spells them.
    const heard = chain(text);
    expect(heard).toBe(pinyinSaid(pinyin));
    // Never the English-spelled pinyin of the plain "cmn" voice ("jin one, tian one").
    expect(heard).not.toContain("(en)");
  });

  it("says English words in English between Chinese ones", () => {
    const heard = chain("他说OpenAI发布了新模型");
    expect(heard).toContain(phonemes("OpenAI", ["-v", "en-us"]));
    expect(heard).toContain(pinyinSaid("fa1 bu4 le5 xin1 mo2 xing2"));
    // The pinyin voice on its own would have read it as pinyin syllables.
    expect(phonemes("OpenAI", ["-v", "cmn-latn-pinyin"])).not.toBe(phonemes("OpenAI", ["-v", "en-us"]));
  });

  // These lines hold no Chinese, so they skip the pinyin route and must sound exactly like the
  // plain text given to the voice of their language. hasSpeech has to accept them too, though they
  // yield no pinyin.
  it.each([
    ["Hello world, this is English.", "en-us"],
    ["안녕하세요 여러분", "ko"],
    ["Привет, мир!", "ru"],
  ])("a line wholly in another language (%s) is read by that language's voice", (text, voice) => {
    expect(chain(text)).toBe(phonemes(text, ["-v", voice]));
    expect(hasSpeech(readLine(text).parts)).toBe(true);
  });

  it("escapes markup in the text", () => {
    // An unescaped < or & would break the SSML document or be taken for a tag.
    expect(readingSsml([{ lang: "en", text: 'A<B & "C"' }])).toBe(
      '<speak><voice name="en-us">A&lt;B &amp; &quot;C&quot;</voice></speak>',
    );
  });
});

describe("pronunciation lexicon", () => {
  // toThrow matches part of the message, so the last row checks just the entry number and word.
  // Entries are counted from 1, and a word made only of blanks counts as empty.
  it.each([
    [[{ word: "", reading: "chong2 qing4" }], "第 1 条: 词不能为空"],
    [[{ word: "  ", reading: "x" }], "第 1 条: 词不能为空"],
    [[{ word: "重庆", reading: "" }], "第 1 条（重庆）: 读法不能为空"],
    [[{ word: "重庆", reading: "chongg2 qing4" }], "拼音无效: chongg2"],
    [
      [
        { word: "好", reading: "hao3" },
        { word: "坏", reading: "xyz9" },
      ],
      "第 2 条（坏）",
    ],
  ])("refuses %j with a message", (entries, message) => {
    expect(() => validateLexicon(entries)).toThrow(message);
  });

  it("keeps the later of two entries for a word and reads the text form", () => {
    // The three entries use the three separators =, → and tab, with a blank line that is skipped.
    // The later 重庆 replaces the reading but keeps the first one's place, ahead of AI.
    const entries = parseLexiconText("重庆 = chong2 qing4\n\nAI→人工智能\n重庆\tzhong4 qing4");
    expect(validateLexicon(entries)).toEqual([
      { word: "重庆", reading: "zhong4 qing4" },
      { word: "AI", reading: "人工智能" },
    ]);
  });

  it("takes the longest word, and tells the entries that applied", () => {
    const index = new LexiconIndex([
      { word: "行", reading: "xing2" },
      { word: "行长", reading: "hang2 zhang3" },
      { word: "AI", reading: "人工智能" },
      { word: "无关", reading: "wu2 guan1" },
    ]);
    // At the start both 行 and 行长 match, and the longer wins. A pinyin reading becomes a piece of
    // its own, while a text replacement joins its neighbours, so 说 and 人工智能 form one piece.
    // Applied entries are listed in the order met; 无关 does not occur and is missing.
    expect(applyLexicon("行长说AI行", index)).toEqual({
      pieces: [{ pinyin: "hang2 zhang3" }, { text: "说人工智能" }, { pinyin: "xing2" }],
      used: [
        { word: "行长", reading: "hang2 zhang3" },
        { word: "AI", reading: "人工智能" },
        { word: "行", reading: "xing2" },
      ],
    });
    // Cloud speech gets the replacement texts only.
    expect(lexiconText("行长说AI", index).text).toBe("行长说人工智能");
  });

  it("applies one entry of a 5,000-entry lexicon to a line", () => {
    const entries = Array.from({ length: 5000 }, (_, i) => ({ word: `词${i}号`, reading: "ci2" }));
    entries.push({ word: "重庆", reading: "zhong4 qing4" });
    // The lexicon has 5,001 entries, and two of them occur in this line. 词12号 is replaced as a
    // whole by the single syllable ci2.
    const r = readLine("我在重庆，词12号", new LexiconIndex(validateLexicon(entries)));
    expect(readingText(r.parts)).toBe("wo3 zai4 zhong4 qing4, ci2");
    expect(r.lexicon.map((e) => e.word)).toEqual(["重庆", "词12号"]);
  });
});

describe("synthesis queue", () => {
  it("runs the awaited line before lines prepared ahead, and drops requests cancelled while they wait", async () => {
    const q = new SynthesisQueue();
    const order: string[] = [];
    let release!: () => void;
    // Occupies the queue so that the later requests have to wait. The release function is assigned
    // inside this job, and nothing is awaited before it is called, so the queue must start a job
    // at once when idle.
    const first = q.run(() => new Promise<void>((r) => (release = r)).then(() => order.push("running")));
    const job = (name: string) => async () => {
      order.push(name);
    };
    const skipped = new AbortController();
    const ahead = q.run(job("ahead"), { priority: "ahead" });
    const background = q.run(job("background"), { priority: "background" });
    const cancelled = q.run(job("cancelled"), { signal: skipped.signal });
    // Without options a request counts as the awaited line, so it overtakes the two queued before
    // it.
    const now = q.run(job("now"));
    skipped.abort();
    // The running job is not counted and the aborted one has already left, which leaves ahead,
    // background and now.
    expect(q.waiting).toBe(3);
    release();
    await Promise.all([first, ahead, background, now]);
    await expect(cancelled).rejects.toMatchObject({ name: "AbortError" });
    // The first job records itself when it finishes, not when it starts. The cancelled job is
    // absent because its function is not called at all.
    expect(order).toEqual(["running", "now", "ahead", "background"]);
    expect(q.stats.dropped).toBe(1);
  });
});
