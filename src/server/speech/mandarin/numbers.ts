// Second stage: digits and signs written out as the Chinese a reader would say, in context —
// years digit by digit, phone numbers digit by digit, percentages, money, units, dates, times, ranges.
// Numbers joined to Latin letters (GPT-4o, A100, 5G) are left for the English reading.
import Nzh from "nzh";

const DIGIT = "零一二三四五六七八九";

/** 2024 → 二零二四. */
export function digitByDigit(digits: string, one = "一"): string {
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
  return frac === undefined ? words : `${words}点${digitByDigit(frac)}`;
}

const NUM = String.raw`\d+(?:,\d{3})*(?:\.\d+)?`;
/** Not glued to a Latin letter or another digit on either side. */
const L = String.raw`(?<![A-Za-z\d.])`;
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

const CURRENCY_BEFORE: Record<string, string> = { "¥": "元", "￥": "元", $: "美元", "€": "欧元", "£": "英镑" };
const SCALE = { 万: "万", 亿: "亿", 千: "千", 百: "百" } as const;

const MEASURE = "个位种次条家天件名只本张台辆项部颗所层倍岁场份架座周句样";

type Rule = readonly [RegExp, (...m: string[]) => string];

/** Applied in this order; each rewrites what it recognises and leaves the rest for the later ones. */
const RULES: readonly Rule[] = [
  // phone numbers: 138 1234 5678, 010-12345678, 400-123-4567, +86 138…: digit by digit, 1 as 幺
  [
    new RegExp(
      String.raw`${L}(?:\+?86[- ]?)?(1[3-9]\d(?:[- ]?\d{4}){2}|0\d{2,3}-\d{7,8}|[48]00-?\d{3}-?\d{4})${R}`,
      "g",
    ),
    (m) => digitByDigit(m.replace(/^\+?86[- ]?/, "").replace(/\D/g, ""), "幺"),
  ],
  // dates: 2024-12-20, 2024/12/20, 2024.12.20
  [
    new RegExp(String.raw`${L}(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})${R}`, "g"),
    (_m, y, mo, d) => `${digitByDigit(y)}年${numberWords(String(Number(mo)))}月${numberWords(String(Number(d)))}日`,
  ],
  // years: 2024年, 1990s-style ranges 2023-2024年
  [
    new RegExp(String.raw`${L}(\d{4})\s?(?:([-~～到至])\s?(\d{4})\s?)?年`, "g"),
    (_m, a, to, b) => (b ? `${digitByDigit(a)}${rangeWord(to)}${digitByDigit(b)}年` : `${digitByDigit(a)}年`),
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
  // percentages and per mille, also as ranges: 3-5%, 3%~5%
  [
    new RegExp(String.raw`${L}([-+−]?)(${NUM})%?\s?([-~～到至])\s?(${NUM})\s?[%％]`, "g"),
    (_m, sign, a, to, b) => `${signWord(sign)}百分之${numberWords(a)}${rangeWord(to)}百分之${numberWords(b)}`,
  ],
  [
    new RegExp(String.raw`${L}([-+−]?)(${NUM})\s?[%％]`, "g"),
    (_m, sign, a) => `${signWord(sign)}百分之${numberWords(a)}`,
  ],
  [new RegExp(String.raw`${L}([-+−]?)(${NUM})\s?‰`, "g"), (_m, sign, a) => `${signWord(sign)}千分之${numberWords(a)}`],
  // money written with a sign before it: ¥12.5, $100, $1.5万, €20亿 (a currency word written after it as
  // well, "¥5999 元", is said once)
  [
    new RegExp(String.raw`([¥￥$€£])\s?(${NUM})\s?([万亿千百]?)(?:\s?(?:元|美元|欧元|英镑))?`, "g"),
    (_m, cur, a, scale) => `${numberWords(a)}${scale ? SCALE[scale as keyof typeof SCALE] : ""}${CURRENCY_BEFORE[cur]}`,
  ],
  // fractions: 1/2 → 二分之一
  [new RegExp(String.raw`${L}(\d+)/(\d+)${R}`, "g"), (_m, a, b) => `${numberWords(b)}分之${numberWords(a)}`],
  // units after a number: 5km, 3.5 kg, 25℃, 128GB
  [UNIT_RE, (_m, a, unit) => `${numberWords(a)}${UNIT_WORD.get(unit) ?? unit}`],
  // ranges: 10-20, 10~20 (dates, phones and times were taken above)
  [
    new RegExp(String.raw`${L}(${NUM})\s?[~～]\s?(${NUM})${R}|${L}(${NUM})-(${NUM})${R}`, "g"),
    (_m, a, b, c, d) => `${numberWords(a ?? c)}到${numberWords(b ?? d)}`,
  ],
  // signs before a number: -5 → 负五, +3 → 正三; between numbers: 1+1=2 → 一加一等于二
  [/(?<=\d\s?)\+(?=\s?\d)/g, () => "加"],
  [/(?<=\d\s?)[×xX*](?=\s?\d)/g, () => "乘"],
  [/(?<=\d\s?)[÷](?=\s?\d)/g, () => "除以"],
  [/(?<=\d\s?)=(?=\s?[\d-])/g, () => "等于"],
  [new RegExp(String.raw`(?<![\w\d])([-−+])(?=${NUM}${R})`, "g"), (_m, sign) => signWord(sign)],
  [/[~～]/g, () => "到"],
  [/≈/g, () => "约等于"],
  // 2 before a measure word is 两: 2个 → 两个
  [new RegExp(`${L}2(?=[${MEASURE}])`, "g"), () => "两"],
  // every other number as its value
  [new RegExp(`${L}(${NUM})${R}`, "g"), (m) => numberWords(m)],
];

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
  let t = text.replace(/[０-９]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0));
  for (const [re, write] of RULES) t = t.replace(re, write as (substring: string, ...args: unknown[]) => string);
  return t;
}
