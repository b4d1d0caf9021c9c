// Second stage: digits and signs written out as the Chinese a reader would say, in context —
// years digit by digit, phone numbers digit by digit, percentages, money, units, dates, times, ranges.
// Numbers joined to Latin letters (GPT-4o, A100, 5G) are left for the English reading.
import Nzh from "nzh";

/**
 * 一 said as a digit, always yī (二零一九, 三点一, 四比一): a reader changes the tone of 一 before another
 * syllable only in counts and amounts (一个, 一百). Written as a private character until the pinyin is
 * chosen; `normalizeNumbers` gives it back as 一.
 */
export const DIGIT_ONE = "\u{E001}";

const DIGIT = "零一二三四五六七八九";

/** 2024 → 二零二四. */
export function digitByDigit(digits: string, one = DIGIT_ONE): string {
  return [...digits].map((d) => (d === "1" ? one : (DIGIT[Number(d)] ?? d))).join("");
}

/** The value of an integer or decimal as a Chinese numeral: 2024 → 两千零二十四, 3.14 → 三点一四. */
export function numberWords(num: string): string {
  const n = num.replace(/,/g, "");
  const [int, frac] = n.split(".");
  // Beyond what a reader says as a value (or led by zeros, like "007"), digits are read one by one.
  let words: string;
  if (int.length > 16 || (int.length > 1 && int.startsWith("0"))) words = digitByDigit(int);
  else {
    words = Nzh.cn.encodeS(int, { tenMin: true });
    // 两 before 百/千/万/亿 at the head of a number: 200 → 两百, 2000 → 两千, 22000 → 两万二千.
    words = words.replace(/^二(?=[百千万亿])/, "两");
  }
  if (frac === undefined) return words;
  return `${words === "一" ? DIGIT_ONE : words}点${digitByDigit(frac)}`;
}

/** A number said as a label rather than a count (a score, a part of a version): 1 is yī. */
const labelWords = (num: string) => (num === "1" ? DIGIT_ONE : numberWords(num));

const NUM = String.raw`\d+(?:,\d{3})*(?:\.\d+)?`;
/** Not glued to a Latin letter or another digit on either side. */
const L = String.raw`(?<![A-Za-z\d.])(?<![A-Za-z]-)`;
const R = String.raw`(?![A-Za-z\d])`;

const UNITS: ReadonlyArray<readonly [string, string]> = [
  ["km/h", "公里每小时"],
  ["m/s", "米每秒"],
  ["km²", "平方公里"],
  ["m²", "平方米"],
  ["m³", "立方米"],
  ["℃", "摄氏度"],
  ["°C", "摄氏度"],
  ["℉", "华氏度"],
  ["°F", "华氏度"],
  ["°", "度"],
  ["km", "公里"],
  ["cm", "厘米"],
  ["mm", "毫米"],
  ["kg", "公斤"],
  ["mg", "毫克"],
  ["ml", "毫升"],
  ["mL", "毫升"],
  ["TB", "T B"],
  ["GB", "G B"],
  ["MB", "M B"],
  ["KB", "K B"],
  ["GHz", "G 赫兹"],
  ["MHz", "兆赫兹"],
  ["Hz", "赫兹"],
  ["dB", "分贝"],
  ["kW", "千瓦"],
  ["kWh", "千瓦时"],
  ["W", "瓦"],
  ["mAh", "毫安时"],
  ["g", "克"],
  ["m", "米"],
  ["L", "升"],
  ["h", "小时"],
  ["min", "分钟"],
  ["s", "秒"],
];
const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
const UNIT_WORD = new Map(UNITS);
const UNIT_RE = new RegExp(
  `${L}(${NUM})\\s?(${[...UNITS]
    .sort((a, b) => b[0].length - a[0].length)
    .map(([u]) => escapeRegExp(u))
    .join("|")})(?![A-Za-z])`,
  "g",
);

const CURRENCY_BEFORE: Record<string, string> = {
  "¥": "元",
  "￥": "元",
  $: "美元",
  US$: "美元",
  HK$: "港元",
  NT$: "新台币",
  S$: "新加坡元",
  A$: "澳元",
  C$: "加元",
  "€": "欧元",
  "£": "英镑",
};
const CURRENCY_SIGN = String.raw`(?<![A-Za-z])(?:US|HK|NT|[SAC])\$|[¥￥$€£]`;
const SCALE = { 万: "万", 亿: "亿", 千: "千", 百: "百" } as const;

/** Measure words and units after which 2 is 两: 2个, 2倍, 2小时, 2公里. */
const MEASURE = "个位种次条家天件名只本张台辆项部颗所层倍岁场份架座周句样款批轮届枚艘吨斤亩碗杯瓶双对把间套";
const MEASURE_WORDS = "小时|分钟|秒钟|年|公里|公斤|千米|千克|米|克|升|毫升|星期|礼拜|万|亿|千|百";
/** A measure word or unit right after a number. */
const MEASURE_AFTER = `[${MEASURE}]|${MEASURE_WORDS}`;

/** A 4-digit year (1900–2099) and the words after or before one that make it a year, not an amount. */
const YEAR = String.raw`(?:19|20)\d\d`;
const AFTER_YEAR = "赛季|年度|财年|款|版|届|春晚|世界杯|奥运会|冬奥会|亚运会|欧洲杯|全年|上半年|下半年|年初|年末|年底";
const BEFORE_YEAR = "展望|迈向|回顾|进入|截至|截止|直到|早在|时至|告别|预计到|到了";
/** What follows a year said on its own: the end of the phrase, not a unit or a measure. */
const YEAR_END = String.raw`(?=$|[\s，,。.！!？?；;：:、）)」』"”'’]|的)`;
/** The word before a 4-digit code read digit by digit: an all-caps model name ("RTX 4080", "ICLR 2024"). */
const CODE_BEFORE = String.raw`(?<=\b[A-Z][A-Za-z]*[A-Z]\s?)`;

/** Score and ratio words around "a:b": 4:1战胜, 比分1:1, 21:9 屏幕. */
const SCORE_BEFORE = "比分|战胜|击败|负于|不敌|力克|横扫|比例|比例为|画幅|屏幕比例|总比分|大比分";
const SCORE_AFTER =
  "战胜|击败|获胜|取胜|告负|落败|负于|不敌|力克|横扫|完胜|险胜|逆转|大胜|胜出|拿下|屏幕|带鱼屏|的比分|比分";

/** Units an amount is given per: 30元/天, 5GB/月, 80美元/桶. */
const PER =
  "天|日|月|年|周|星期|小时|时|分钟|秒|次|人|件|份|台|个|晚|间|吨|斤|公斤|千克|克|股|桶|平方米|平米|度|千瓦时|公里|升|张|盒|瓶|条|位|辆|家|户|套|亩|场|篇|集";

/** Emergency and service numbers said digit by digit, 1 as 幺, when they stand as numbers to call. */
const SERVICE_NUMBER = "110|119|120|122|114|12306|12315|12345|12319|12388|10086|10010|10000|95588";
/** The five-digit ones are names as well (12306网站): digit by digit unless an amount's unit follows. */
const SERVICE_NAME = "12306|12315|12345|12319|12388|10086|10010|95588";

type Rule = readonly [RegExp, (...m: string[]) => string];

const yearDigits = (y: string) => digitByDigit(y);

/** Applied in this order; each rewrites what it recognises and leaves the rest for the later ones. */
const RULES: readonly Rule[] = [
  // "No.1", "No. 3": number one, in English
  [/\bNo\.\s?(\d{1,2})(?!\d)/g, (_m, n) => `number ${englishNumber(Number(n))}`],
  // phone numbers: 138 1234 5678, 010-12345678, 400-123-4567, +86 138…: digit by digit, 1 as 幺
  [
    new RegExp(
      String.raw`${L}(?:\+?86[- ]?)?(1[3-9]\d(?:[- ]?\d{4}){2}|0\d{2,3}-\d{7,8}|[48]00-?\d{3}-?\d{4})${R}`,
      "g",
    ),
    (m) => digitByDigit(m.replace(/^\+?86[- ]?/, "").replace(/\D/g, ""), "幺"),
  ],
  // numbers to call: 拨打110, 110报警, 12315热线
  [
    new RegExp(
      `(?<=拨打|拨|致电|热线|打)(${SERVICE_NUMBER})${R}|${L}(${SERVICE_NUMBER})(?=报警|急救|火警|热线|电话|求助|求救|举报|投诉|查询)`,
      "g",
    ),
    (_m, a, b) => digitByDigit(a ?? b, "幺"),
  ],
  [
    new RegExp(String.raw`${L}(${SERVICE_NAME})${R}(?![.,]\d|\s?[万亿千百元人个次名件台辆家条])`, "g"),
    (m) => digitByDigit(m, "幺"),
  ],
  // dates: 2024-12-20, 2024/12/20, 2024.12.20
  [
    new RegExp(String.raw`${L}(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})${R}`, "g"),
    (_m, y, mo, d) => `${digitByDigit(y)}年${numberWords(String(Number(mo)))}月${numberWords(String(Number(d)))}日`,
  ],
  // a year and a month: 2024-12, 2024/3
  [
    new RegExp(String.raw`${L}(${YEAR})[-/](1[0-2]|0?[1-9])(?![\d.\-/:])(?![A-Za-z])(?!\s?(?:年|${AFTER_YEAR}))`, "g"),
    (_m, y, mo) => `${digitByDigit(y)}年${numberWords(String(Number(mo)))}月`,
  ],
  // middle-dot dates: 5·20, 3·15晚会, 9·11
  [
    new RegExp(String.raw`${L}(1[0-2]|0?[1-9])[·・•](3[01]|[12]\d|0?[1-9])${R}`, "g"),
    (_m, mo, d) => `${numberWords(String(Number(mo)))}月${numberWords(String(Number(d)))}日`,
  ],
  // year ranges: 2023-2024年, 2008—2012年, 2006-07赛季, 2023/24赛季, 2023-2024 (the second year later)
  [
    new RegExp(
      String.raw`${L}(${YEAR})\s?([-–—~～到至/])\s?(${YEAR}|\d\d)(?![\d%％])(?=\s?(年|${AFTER_YEAR})|(?![A-Za-z\d.:万亿千百]))`,
      "g",
    ),
    (m, a, to, b, after) => {
      const short = b.length === 2;
      const next = (Number(a) + 1) % 100;
      // "2023-24" is a season only when the short year is the next one, or a season word follows
      if (short && Number(b) !== next && !after) return m;
      if (!short && Number(b) <= Number(a)) return m;
      if (to === "/" && !short && !after) return m;
      return `${yearDigits(a)}${rangeWord(to)}${yearDigits(b)}`;
    },
  ],
  // years: 2024年, 2019赛季, 展望2026, ICLR 2024
  [new RegExp(String.raw`${L}(\d{4})(?=\s?年)`, "g"), (_m, y) => yearDigits(y)],
  [new RegExp(String.raw`${L}(${YEAR})(?=\s?(?:${AFTER_YEAR}))`, "g"), (_m, y) => yearDigits(y)],
  [new RegExp(String.raw`(?<=(?:${BEFORE_YEAR})\s?)(${YEAR})${YEAR_END}`, "g"), (_m, y) => yearDigits(y)],
  // model names and codes after an all-caps word: RTX 4080, ICLR 2024, A17 is left to English
  [new RegExp(String.raw`${CODE_BEFORE}(\d{3,4})${R}(?![.,]\d)`, "g"), (m) => digitByDigit(m)],
  // generations: 80后, 00后, 95后
  [new RegExp(String.raw`${L}(\d\d)(?=后(?![来面续期天年]))`, "g"), (m) => digitByDigit(m)],
  // well-known codes: 911, 618 大促, 双11 stays a count
  [
    /(?<![A-Za-z\d.])(911|618|315)(?=\s?(?:大促|购物节|活动|事件|袭击|当天|期间|晚会|前后|来临))/g,
    (m) => digitByDigit(m),
  ],
  // versions of three parts or more: iOS 17.4.1, Python 3.12.2, 2.0.10 (each part said)
  [
    new RegExp(String.raw`${L}(\d+(?:\.\d+){2,})${R}`, "g"),
    (m) =>
      m
        .split(".")
        .map((p) => labelWords(p))
        .join("点"),
  ],
  // scores and ratios: 4:1战胜, 比分1:1, 21:9 屏幕; times stay times (07:30)
  [
    new RegExp(
      String.raw`(?<=(?:${SCORE_BEFORE})\s?)(\d{1,3})\s?[:：]\s?(\d{1,3})${R}|${L}(\d{1,3})\s?[:：]\s?(\d{1,3})(?=\s?(?:${SCORE_AFTER}))`,
      "g",
    ),
    (_m, a, b, c, d) => `${labelWords(a ?? c)}比${labelWords(b ?? d)}`,
  ],
  // times: 07:30, 7:05, 12:00, 23:59:59
  [
    new RegExp(String.raw`${L}([01]?\d|2[0-4]):([0-5]\d)(?::([0-5]\d))?${R}`, "g"),
    (_m, h, min, sec) => {
      const hour = Number(h) === 2 ? "两" : numberWords(String(Number(h)));
      const minutes =
        min === "00" && !sec
          ? "整"
          : `${min.startsWith("0") && min !== "00" ? "零" : ""}${numberWords(String(Number(min)))}分`;
      return `${hour}点${min === "00" && sec ? "" : minutes}${sec ? `${numberWords(String(Number(sec)))}秒` : ""}`;
    },
  ],
  // any other colon between two small numbers is a ratio: 16:9, 3:2
  [new RegExp(String.raw`${L}(\d{1,3})[:：](\d{1,3})${R}`, "g"), (_m, a, b) => `${labelWords(a)}比${labelWords(b)}`],
  // temperatures below zero: -12℃, −5°C, -3度 (after 零下 the sign is not said again)
  [new RegExp(String.raw`(?<![\w.])(零下)?\s?[-−](?=${NUM}\s?(?:℃|°C|°|度))`, "g"), () => "零下"],
  // percentages and per mille, also as ranges: 3-5%, 3%~5%
  [
    new RegExp(String.raw`${L}([-+−]?)(${NUM})%?\s?([-–—~～到至])\s?(${NUM})\s?[%％]`, "g"),
    (_m, sign, a, to, b) => `${signWord(sign)}百分之${numberWords(a)}${rangeWord(to)}百分之${numberWords(b)}`,
  ],
  [
    new RegExp(String.raw`${L}([-+−]?)(${NUM})\s?[%％]`, "g"),
    (_m, sign, a) => `${signWord(sign)}百分之${numberWords(a)}`,
  ],
  [new RegExp(String.raw`${L}([-+−]?)(${NUM})\s?‰`, "g"), (_m, sign, a) => `${signWord(sign)}千分之${numberWords(a)}`],
  // money written with a sign before it: ¥12.5, $100, HK$8.5, $1.5万, €20亿 (a currency word written after
  // it as well, "¥5999 元", is said once)
  [
    new RegExp(
      String.raw`(${CURRENCY_SIGN})\s?(${NUM})\s?([万亿千百]?)(?:\s?(?:元|美元|欧元|英镑|港元|港币|新台币|澳元|加元|新加坡元))?`,
      "g",
    ),
    (_m, cur, a, scale) => `${numberWords(a)}${scale ? SCALE[scale as keyof typeof SCALE] : ""}${CURRENCY_BEFORE[cur]}`,
  ],
  // seasons and dates written with a slash: 2023/24赛季; 12/25, 6/18 (a day after 12 cannot be a fraction's)
  [
    new RegExp(String.raw`${L}(1[0-2]|0?[1-9])/(3[01]|1[3-9]|2\d)${R}(?!\s?(?:${PER}|的))`, "g"),
    (_m, mo, d) => `${numberWords(String(Number(mo)))}月${numberWords(String(Number(d)))}日`,
  ],
  // an amount per unit: 30元/天, 5GB/月, 80美元/桶
  [new RegExp(String.raw`(?<=\d[^\s\d/，。；]{0,4})\s?/\s?(?=${PER})`, "g"), () => "每"],
  // fractions: 1/2 → 二分之一; a larger number over one of ten or more is a pair, as blood pressure
  // "120/80": 一百二十比八十
  [
    new RegExp(String.raw`${L}(\d+)/(\d+)${R}`, "g"),
    (_m, a, b) =>
      Number(a) >= Number(b) && Number(b) >= 10
        ? `${numberWords(a)}比${numberWords(b)}`
        : `${numberWords(b)}分之${numberWords(a)}`,
  ],
  // units after a number: 5km, 3.5 kg, 25℃, 128GB
  [UNIT_RE, (_m, a, unit) => `${numberWords(a)}${UNIT_WORD.get(unit) ?? unit}`],
  // decimals glued to letters stay one number: 3.5K, 1.2GB, 0.5B
  [new RegExp(String.raw`${L}(\d+\.\d+)(?=[A-Za-z])`, "g"), (m) => numberWords(m)],
  // ranges: 10-20, 10~20, 8.5万-12万元 (dates, phones and times were taken above)
  // a dash before a smaller whole number is a score: 3-0, 10-2 (比); 2 before a range of counts is 两
  [
    new RegExp(
      String.raw`${L}(${NUM})([万亿千]?)\s?([~～]|[-–—](?!\s?[-–—]))\s?(?=(${NUM})([万亿千]?)${R}(${MEASURE_AFTER})?)`,
      "g",
    ),
    (_m, a, scale, mark, b, scaleB, measure) => {
      const score = mark !== "~" && mark !== "～" && !scale && !scaleB && /^\d+$/.test(a) && /^\d+$/.test(b);
      if (score && Number(b) < Number(a)) return `${labelWords(a)}比`;
      return `${a === "2" && measure ? "两" : numberWords(a)}${scale}到`;
    },
  ],
  // signs before a number: -5 → 负五, +3 → 正三; between numbers: 1+1=2 → 一加一等于二
  [/(?<=\d\s?)\+(?=\s?\d)/g, () => "加"],
  [/(?<=\d\s?)[×xX*](?=\s?\d)/g, () => "乘"],
  [/(?<=\d\s?)[÷](?=\s?\d)/g, () => "除以"],
  [/(?<=\d\s?)=(?=\s?[\d-])/g, () => "等于"],
  [/±\s?(?=\d)/g, () => "正负"],
  // a dash between two amounts with their units is a range: 30元-50元, 5分钟-10分钟
  [/(?<=\d\p{Script=Han}{1,2})\s?[-–—]\s?(?=\d)/gu, () => "到"],
  // "100+", "10万+": more than
  [new RegExp(String.raw`${L}(${NUM})([万亿千百]?)\+(?![\d+])`, "g"), (_m, a, scale) => `${numberWords(a)}${scale}多`],
  [new RegExp(String.raw`(?<![\w\d])([-−+])(?=${NUM}${R})`, "g"), (_m, sign) => signWord(sign)],
  // a tilde between numbers is a range; anywhere else it only decorates and is not said
  [/(?<=[\d零一二三四五六七八九十百千万亿两])\s?[~～]\s?(?=[\d零一二三四五六七八九十两])/g, () => "到"],
  [/[~～]+/g, () => " "],
  [/≈/g, () => "约等于"],
  // "&" between words is 和 (inside a Latin name, "AT&T", it stays)
  [/(?<![A-Za-z])\s*&\s*|\s*&\s*(?![A-Za-z])|\s+&\s+/g, () => "和"],
  // 二 in ordinals and after 第 (第2名, 第2季度), 两 before measure words and units (2个, 2倍, 2小时)
  [new RegExp(`(?<![A-Za-z\\d.第])2(?=[${MEASURE}]|${MEASURE_WORDS})(?!年级)`, "g"), () => "两"],
  // every other number as its value
  [new RegExp(`${L}(${NUM})${R}`, "g"), (m) => numberWords(m)],
  // a digit no rule took (glued to letters is left to English): read one by one, so none is dropped
  [/(?<![A-Za-z][A-Za-z\d.-]*)(?<!\d)\d+(?![A-Za-z\d])/g, (m) => digitByDigit(m)],
];

const ONES =
  "zero one two three four five six seven eight nine ten eleven twelve thirteen fourteen fifteen sixteen seventeen eighteen nineteen".split(
    " ",
  );
const TENS = "twenty thirty forty fifty sixty seventy eighty ninety".split(" ");

/** 1 → "one", 42 → "forty-two" (below 100). */
function englishNumber(n: number): string {
  if (n < 20) return ONES[n];
  const t = TENS[Math.floor(n / 10) - 2];
  return n % 10 ? `${t}-${ONES[n % 10]}` : t;
}

/** A range's word: as written when it is a word, else 到. */
function rangeWord(mark: string): string {
  return mark === "至" || mark === "到" ? mark : "到";
}

function signWord(sign: string): string {
  if (sign === "-" || sign === "−") return "负";
  if (sign === "+") return "正";
  return "";
}

/** Writes out the numbers and signs of a (cleaned) line in Chinese words. */
export function normalizeNumbers(text: string): string {
  return numbersForReading(text).replaceAll(DIGIT_ONE, "一");
}

/** As `normalizeNumbers`, with 一 said as a digit written as DIGIT_ONE, for the pinyin stage. */
export function numbersForReading(text: string): string {
  let t = text
    .replace(/[０-９]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0))
    .replace(/(?<=\d)：(?=\d)/g, ":");
  for (const [re, write] of RULES) t = t.replace(re, write as (substring: string, ...args: unknown[]) => string);
  return t;
}
