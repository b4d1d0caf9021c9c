// Readings that pinyin-pro's word context gets wrong in news and tech text, found on real feed
// sentences. Given to pinyin-pro as custom readings, so they apply inside longer words as well; the user's lexicon still comes first.

/** Word → its reading with tone marks. */
export const READING_CORRECTIONS: Readonly<Record<string, string>> = {
  向量: "xiàng liàng",
  存量: "cún liàng",
  用量: "yòng liàng",
  量化: "liàng huà",
  量产: "liàng chǎn",
  // a custom reading also matches across two words ("销量产量" holds 量产): the words that end in 量
  // before a 产 are listed too, so they keep their own reading
  产量: "chǎn liàng",
  销量: "xiāo liàng",
  流量: "liú liàng",
  数量: "shù liàng",
  质量: "zhì liàng",
  重量: "zhòng liàng",
  总量: "zǒng liàng",
  能量: "néng liàng",
  容量: "róng liàng",
  变量: "biàn liàng",
  增量: "zēng liàng",
  只需: "zhǐ xū",
  倒计时: "dào jì shí",
  文件夹: "wén jiàn jiā",
  率先: "shuài xiān",
  华为: "huá wéi",
  排行: "pái háng",
  载体: "zài tǐ",
  逮捕: "dài bǔ",
};
