// News and tech-feed sentences read as a news anchor would: years, ranges, scores, signs, versions,
// 二 and 两, codes, marks, erhua, acronyms and the polyphones word context gets wrong. Each kind has a
// few cases that used to read wrong and guards that read right before; a sample of every kind is
// checked in espeak-ng's own phonemes.
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { readingSsml } from "../../../src/server/speech/espeak-ng.js";
import { readingText, readLine } from "../../../src/server/speech/mandarin/front-end.js";
import { LexiconIndex } from "../../../src/server/speech/mandarin/lexicon.js";
import { normalizeNumbers } from "../../../src/server/speech/mandarin/numbers.js";

/** [kind, sentence, the sentence with its numbers and signs in words] */
const WORDS: ReadonlyArray<readonly [string, string, string]> = [
  ["year", "ICLR 2024将于5月在维也纳举行", "ICLR 二零二四将于五月在维也纳举行"],
  ["year", "展望2026，行业仍将保持增长", "展望二零二六，行业仍将保持增长"],
  ["year", "这是他在2019赛季的最佳表现", "这是他在二零一九赛季的最佳表现"],
  ["year", "2023-2024赛季中超联赛落幕", "二零二三到二零二四赛季中超联赛落幕"],
  ["year", "他在2008—2012年担任主帅", "他在二零零八到二零一二年担任主帅"],
  ["year", "2006-07赛季他转会曼联", "二零零六到零七赛季他转会曼联"],
  ["year", "2023/24赛季欧冠首轮", "二零二三到二四赛季欧冠首轮"],
  ["year", "2011-12赛季他率队夺冠", "二零一一到一二赛季他率队夺冠"],
  ["year", "新规自2024-12起实施", "新规自二零二四年十二月起实施"],
  ["year guard", "公司去年营收2024万元", "公司去年营收两千零二十四万元"],
  ["year guard", "共有2000名选手参赛", "共有两千名选手参赛"],
  ["year guard", "发布会定于2024-12-20举行", "发布会定于二零二四年十二月二十日举行"],
  ["sign", "北京今晨最低气温-12℃", "北京今晨最低气温零下十二摄氏度"],
  ["sign", "零下-5度", "零下五度"],
  ["sign", "当日涨跌幅为-3.5%", "当日涨跌幅为负百分之三点五"],
  ["sign", "新车售价8.5万-12万元", "新车售价八点五万到十二万元"],
  ["sign", "月薪8000元-12000元", "月薪八千元到一万二千元"],
  ["score", "主队4:1战胜客队", "主队四比一战胜客队"],
  ["score", "全场比分1:1", "全场比分一比一"],
  ["score", "采用21:9 屏幕", "采用二十一比九 屏幕"],
  ["score", "主场3-0完胜", "主场三比零完胜"],
  ["score guard", "列车07:30发车", "列车七点三十分发车"],
  ["score guard", "预计2-3天送达，2-3月上市", "预计两到三天送达，二到三月上市"],
  ["date", "5·20前夕鲜花热销", "五月二十日前夕鲜花热销"],
  ["date", "3·15晚会曝光多家企业", "三月十五日晚会曝光多家企业"],
  ["date", "新品12/25上市", "新品十二月二十五日上市"],
  ["fraction guard", "约1/4的用户", "约四分之一的用户"],
  ["pair", "血压应低于120/80毫米汞柱", "血压应低于一百二十比八十毫米汞柱"],
  ["per", "日租金30元/天", "日租金三十元每天"],
  ["per", "流量套餐5GB/月", "流量套餐五G B每月"],
  ["per", "油价升至80美元/桶", "油价升至八十美元每桶"],
  ["currency", "股价收报HK$8.5", "股价收报八点五港元"],
  ["currency", "门票NT$300起", "门票三百新台币起"],
  ["currency", "融资A$1.2亿", "融资一点二亿澳元"],
  ["currency", "售价S$20，约合C$18", "售价二十新加坡元，约合十八加元"],
  ["currency guard", "售价$100", "售价一百美元"],
  ["version", "苹果推送iOS 17.4.1更新", "苹果推送iOS 十七点四点一更新"],
  ["version", "Python 3.12.2正式发布", "Python 三点十二点二正式发布"],
  ["version", "参数量为0.5B", "参数量为零点五B"],
  ["version", "安装包1.2GB", "安装包一点二G B"],
  ["version", "点赞3.5K", "点赞三点五K"],
  ["unit", "降噪深度45dB", "降噪深度四十五分贝"],
  ["version guard", "GPT-4o、A100与5G", "GPT-4o、A100与5G"],
  ["二两", "涨幅扩大2倍", "涨幅扩大两倍"],
  ["二两", "全程耗时2小时", "全程耗时两小时"],
  ["二两", "2年前的今天", "两年前的今天"],
  ["二两", "全长2公里", "全长两公里"],
  ["二两", "现场2万人", "现场两万人"],
  ["二两", "第2季度营收", "第二季度营收"],
  ["二两", "获得第2名", "获得第二名"],
  ["二两 guard", "增长2.2万", "增长二点二万"],
  ["二两 guard", "2月出货12个", "二月出货十二个"],
  ["二两 guard", "2年级学生", "二年级学生"],
  ["code", "80后和00后", "八零后和零零后"],
  ["code", "RTX 4080显卡", "RTX 四零八零显卡"],
  ["code", "911事件", "九一一事件"],
  ["code", "618 大促开启", "六一八 大促开启"],
  ["code", "请拨打110报警", "请拨打幺幺零报警"],
  ["code", "铁路12306网站", "铁路幺二三零六网站"],
  ["code guard", "月薪12306元", "月薪一万二千三百零六元"],
  ["code guard", "共有110人获救", "共有一百一十人获救"],
  ["code guard", "M3芯片与A17 Pro", "M3芯片与A17 Pro"],
  ["mark", "3~5天送达", "三到五天送达"],
  ["mark", "注册用户100+", "注册用户一百多"],
  ["mark", "研发&设计", "研发和设计"],
  ["mark", "误差±5", "误差正负五"],
  ["english", "排名No.1", "排名number one"],
  ["english", "COVID-19与GPT-4", "COVID-19与GPT-4"],
];

/** [kind, sentence, reading as the voice tab shows it] */
const READINGS: ReadonlyArray<readonly [string, string, string]> = [
  ["polyphone", "向量数据库", "xiang4 liang4 shu4 ju4 ku4"],
  ["polyphone", "只需三步", "zhi3 xu1 san1 bu4"],
  ["polyphone", "倒计时开始", "dao4 ji4 shi2 kai1 shi3"],
  ["polyphone", "文件夹", "wen2 jian4 jia1"],
  ["polyphone", "率先发布", "shuai4 xian1 fa1 bu4"],
  ["polyphone", "华为发布排行榜", "hua2 wei2 fa1 bu4 pai2 hang2 bang3"],
  ["polyphone", "载体", "zai4 ti3"],
  ["polyphone", "逮捕", "dai4 bu3"],
  ["polyphone", "存量与量产", "cun2 liang4 yu3 liang4 chan3"],
  ["polyphone", "量化为整数", "liang4 hua4 wei2 zheng3 shu4"],
  ["polyphone", "图书供读者借阅", "tu2 shu1 gong1 du2 zhe3 jie4 yue4"],
  ["polyphone guard", "为读者服务", "wei4 du2 zhe3 fu2 wu4"],
  ["polyphone guard", "银行行长", "yin2 hang2 hang2 zhang3"],
  ["polyphone guard", "只要流量销量产量", "zhi3 yao4 liu2 liang4 xiao1 liang4 chan3 liang4"],
  ["一", "比分1:1", "bi3 fen1 yi1 bi3 yi1"],
  ["一", "增长1.5%", "zeng1 zhang3 bai3 fen1 zhi1 yi1 dian3 wu3"],
  ["一 guard", "一百一千一万", "yi4 bai3 yi4 qian1 yi2 wan4"],
  ["erhua", "去玩儿吧", "qu4 wanr2 ba5"],
  ["erhua", "一点儿", "yi4 dianr3"],
  ["erhua", "这儿和那儿", "zher4 he2 nar4"],
  ["erhua guard", "儿子和女儿", "er2 zi5 he2 nv3 er2"],
  ["mark", "好久不见~", "hao3 jiu3 bu2 jian4"],
  ["mark", "⼤家好", "da4 jia1 hao3"],
  ["mark", "腾讯｜财报", "teng2 xun4, cai2 bao4"],
  ["mark", "新闻·观察——第一期", "xin1 wen2, guan1 cha2, di4 yi1 qi1"],
  ["acronym", "公司IPO获SEC批准", "gong1 si1 [en: I-P-O] huo4 [en: S-E-C] pi1 zhun3"],
  ["acronym", "UC伯克利", "[en: U-C] bo2 ke4 li4"],
  ["acronym guard", "NASA与OpenAI", "[en: NASA] yu3 [en: OpenAI]"],
];

describe("numbers and signs as a news reader says them", () => {
  // The kind appears only in the test title. Guard rows put the same shape in another context: 110
  // after 请拨打 is spelled 幺幺零, but 110人 is 一百一十人; 4:1 before 战胜 is a score, while 07:30 before 发车
  // is a time. Widening one rule should be checked against the guard rows of its neighbours.
  it.each(WORDS)("%s: %s → %s", (_kind, text, words) => {
    expect(normalizeNumbers(text)).toBe(words);
  });

  it("leaves no digit unsaid: every digit left is part of a Latin name", () => {
    // These shapes fit no single clean number: ratios with three or four terms, an IP address,
    // doubled or trailing dots. The test does not fix their wording; it only requires that no
    // digit is left over, as a digit still there would not have been put into words.
    const extra = ["比例为3:4:5", "IP地址192.168.1.1", "第3.5.", "1..2", "12.5.3.", "3:4:5:6"];
    for (const text of [...WORDS.map(([, t]) => t), ...extra]) {
      // Removes the digits that may stay. The first alternative takes a Latin name with its
      // digits, dots and hyphens, the second takes digits standing directly before a letter.
      // "GPT-4o、A100与5G" shrinks to "、与", which holds no digit and passes.
      const left = normalizeNumbers(text).replace(/[A-Za-z][A-Za-z\d.-]*|\d+(?=[A-Za-z])/g, "");
      // The sentence is passed as the message, so a failure in this loop names the text that
      // caused it.
      expect(left, text).not.toMatch(/\d/);
    }
  });
});

describe("readings of words, marks and names", () => {
  // English parts show as [en: …], with spelled acronyms hyphenated. 一 from a digit keeps yi1, as
  // in 1:1, though written 一百 shifts to yi4. 儿 merges into the syllable before it in 玩儿 (wanr2)
  // but stays a syllable in 儿子. A closing ~ is silent, while the one in 3~5天 above is said as 到.
  it.each(READINGS)("%s: %s → %s", (_kind, text, reading) => {
    expect(readingText(readLine(text).parts)).toBe(reading);
  });

  it("the user's lexicon wins over the built-in corrections, and may give er-ised syllables", () => {
    const index = new LexiconIndex([
      { word: "华为", reading: "hua2 wei4" },
      { word: "小孩", reading: "xiao3 hair2" },
    ]);
    // Without a lexicon the table above reads 华为 as hua2 wei2, so wei4 here can only come from the
    // user's entry.
    expect(readingText(readLine("华为发布", index).parts)).toBe("hua2 wei4 fa1 bu4");
    const heard = phonemes(readingSsml(readLine("小孩", index).parts), ["-m"]);
    // Two tone numbers mean that hair2 was said as one syllable; a separate 儿 would add a third.
    // The helper is a const declared further down, which works because test bodies run after the
    // module has been evaluated.
    expect(syllables(heard)).toBe(2);
    // The r has to follow the last tone number, so it is the second syllable that carries the
    // er-ending.
    expect(heard).toMatch(/\d+r$/);
  });
});

/** espeak-ng's phonemes for an input, with word separators and line breaks evened out. */
function phonemes(input: string, args: string[]): string {
  const out = execFileSync("espeak-ng", [...args, "-q", "-x", "--stdin"], { input, encoding: "utf8" });
  // The word separator and line breaks can fall differently for marked-up parts and for one plain
  // pinyin line. Turning them into single spaces lets the two outputs be compared as strings.
  return out.replace(/_\|/g, " ").replace(/\s+/g, " ").trim();
}
const chain = (text: string) => phonemes(readingSsml(readLine(text).parts), ["-m"]);
const pinyinSaid = (pinyin: string) => phonemes(pinyin, ["-v", "cmn-latn-pinyin"]);
/** Syllables espeak-ng says: each carries one tone number. */
const syllables = (heard: string) => heard.match(/\d+/g)?.length ?? 0;

describe("as espeak-ng says it", () => {
  // These rows go past normalizeNumbers and readingText to the sound itself. A reading that looks
  // right as pinyin could still be misread once it is wrapped in SSML.
  it.each([
    ["展望2026", "zhan3 wang4 er4 ling2 er4 liu4"],
    ["2006-07赛季", "er4 ling2 ling2 liu4 dao4 ling2 qi1 sai4 ji4"],
    ["气温-12℃", "qi4 wen1 ling2 xia4 shi2 er4 she4 shi4 du4"],
    ["4:1战胜", "si4 bi3 yi1 zhan4 sheng4"],
    ["3·15晚会", "san1 yue4 shi2 wu3 ri4 wan3 hui4"],
    ["30元/天", "san1 shi2 yuan2 mei3 tian1"],
    ["HK$8.5", "ba1 dian3 wu3 gang3 yuan2"],
    ["2小时", "liang3 xiao3 shi2"],
    ["第2名", "di4 er4 ming2"],
    ["80后", "ba1 ling2 hou4"],
    ["注册用户100+", "zhu4 ce4 yong4 hu4 yi4 bai3 duo1"],
    ["向量", "xiang4 liang4"],
    ["量化为整数", "liang4 hua4 wei2 zheng3 shu4"],
    ["供读者借阅", "gong1 du2 zhe3 jie4 yue4"],
  ])("%s sounds as %s", (text, pinyin) => {
    // The full strings must be equal, so an extra or missing syllable fails as well as a wrong
    // tone.
    expect(chain(text)).toBe(pinyinSaid(pinyin));
  });

  it("says every part of a version after its English name", () => {
    const heard = chain("iOS 17.4.1");
    // The output holds phonemes from two voices, so each half is searched for separately instead
    // of comparing the whole. 17.4.1 must be said as 17, point, 4, point, 1, with neither dot
    // lost.
    expect(heard).toContain(phonemes("iOS", ["-v", "en-us"]));
    expect(heard).toContain(pinyinSaid("shi2 qi1 dian3 si4 dian3 yi1"));
  });

  it("says 玩儿 and 一点儿 as one er-ised syllable each, ending in r", () => {
    // The second entry is the same sentence in pinyin without 儿. 我们去玩儿吧 has six characters but
    // must give five syllables, the same count as wo3 men5 qu4 wan2 ba5.
    for (const [text, plain] of [
      ["我们去玩儿吧", "wo3 men5 qu4 wan2 ba5"],
      ["快一点儿", "kuai4 yi4 dian3"],
    ]) {
      const heard = chain(text);
      expect(syllables(heard), text).toBe(syllables(pinyinSaid(plain)));
      // Looks for an r directly after a tone number and at the end of a syllable, so an r at the
      // start of another syllable does not satisfy it.
      expect(heard, text).toMatch(/\d+r(?= |$)/);
      // The (en) mark would mean that espeak-ng fell back to English for a syllable such as wanr2
      // instead of saying it in Mandarin.
      expect(heard, text).not.toContain("(en)");
    }
  });

  it("spells an acronym letter by letter and reads a word-like one as a word", () => {
    // Letters said as separate words can carry other stress marks and spacing than the same
    // letters inside a sentence. Both sides are stripped of these before the search, so only the
    // sounds of the letters are compared.
    const letters = phonemes("I P O", ["-v", "en-us"]).replace(/[,'; ]/g, "");
    expect(chain("公司IPO上市").replace(/[,'; !]/g, "")).toContain(letters);
    // NASA is compared unstripped with the whole word as the English voice says it, so spelling it
    // out letter by letter would fail.
    expect(chain("NASA发布")).toContain(phonemes("NASA", ["-v", "en-us"]));
  });
});
