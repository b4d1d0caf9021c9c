// Readings that pinyin-pro's word context gets wrong in news and tech text, found on real feed
// sentences, and the readings of 一 inside numbers (no tone change: 一比一, 一点五). Given to pinyin-pro
// as custom readings, so they apply inside longer words as well; the user's lexicon still comes first.

/** Word → its reading with tone marks. */
export const READING_CORRECTIONS: Readonly<Record<string, string>> = {
  向量: "xiàng liàng",
  存量: "cún liàng",
  用量: "yòng liàng",
  量化: "liàng huà",
  量产: "liàng chǎn",
  只需: "zhǐ xū",
  倒计时: "dào jì shí",
  文件夹: "wén jiàn jiā",
  率先: "shuài xiān",
  华为: "huá wéi",
  排行: "pái háng",
  载体: "zài tǐ",
  逮捕: "dài bǔ",
  // scores and decimals as a number reader says them
  一比: "yī bǐ",
  比一: "bǐ yī",
  ...Object.fromEntries(
    [..."零一二三四五六七八九"].map((d, i) => [
      `一点${d}`,
      `yī diǎn ${["líng", "yī", "èr", "sān", "sì", "wǔ", "liù", "qī", "bā", "jiǔ"][i]}`,
    ]),
  ),
};
