// A labelled day of news from several outlets, written the way their feeds read: one event reworded by
// different outlets (each with its own choice of details and figures), and different events that share
// many words (earnings reports of several companies on one day, matches of one league round, weather
// warnings of two provinces, two rocket launches, two earthquakes). `event` names what an item reports;
// items with the same `event` belong in one story, all others apart.

export interface LabelledItem {
  /**
   * Labels are compared only for equality, so two reports count as one event only when the strings
   * match exactly. The tests also name some labels literally: the grouping test lists those that
   * must stay apart, and the programme test picks its items by "tencent-q3", "shenzhou-19",
   * "alibaba-q2", "xiaomi-q3" and "jd-q3". Rename a label in those places as well. A list of
   * labels to keep apart that holds an old name still passes, because no story can contain it,
   * while the programme test would no longer find its items.
   */
  event: string;
  /**
   * Must equal an entry of FEEDS character for character. The type is a plain string, so the
   * compiler does not check it. The grouping test turns the name into an id by its position plus
   * one: "新华网" becomes 1 and "Reuters" becomes 7. A name not in the list would become -1 + 1 = 0,
   * and all such outlets would look like one feed, which matters because items of one feed are
   * joined only when they are the same report. The programme test ignores this field and hands
   * reports to its own feeds by position.
   */
  feed: string;
  /**
   * Keep it on one line: the programme test reads titles back from the grading prompt with a
   * pattern whose dot stops at a line break. For the events used there, titles must also differ
   * clearly within an event. At levels 2 and 3 the test expects the lead's title in the prompt and
   * the other sources' titles nowhere in it, so a title that is contained in the lead's title
   * would fail although the story was handled correctly.
   */
  title: string;
  /**
   * Plain text without markup. For the two events that the programme test spreads over three
   * feeds, this text is expected word for word in the dialogue prompt, so an entry that the prompt
   * would shorten or reformat fails there. The wording also decides how hard the grouping is:
   * figures, names and places shared by two events, such as the 暴雨橙色预警 of 广东 and 福建, are what
   * tempt a grouping to join them, and evening out the phrasing changes what the scores measure.
   */
  content: string;
}

/**
 * The order counts, because the grouping test uses each position plus one as the feed id, giving 1
 * to 7. Inserting a name in the middle shifts the ids after it; adding one at the end leaves the
 * others as they are. "as const" keeps the names as literal types, which the cast in that test
 * relies on when it calls indexOf. The programme test has a shorter list of its own under the same
 * name, and a change here does not reach it.
 */
export const FEEDS = ["新华网", "澎湃新闻", "财新网", "新浪体育", "中国新闻网", "BBC News", "Reuters"] as const;

/**
 * Order is part of the data: the grouping test gives each entry the next id and a time one minute
 * later, so the later of two reports is the newer one and can lead. The programme test takes the
 * first three reports of an event, or the first one. The 50 items form 1225 pairs, 26 of them
 * within one event: four events of three reports give 12 and fourteen of two give 14. Three of the
 * 26 pair a Chinese report with an English one, in "quake-tibet" and "panda-return". Adding or
 * relabelling an entry moves these totals and with them the scores.
 */
export const LABELLED_ITEMS: readonly LabelledItem[] = [
  // Earnings reports of one day.
  {
    event: "tencent-q3",
    feed: "新华网",
    title: "腾讯控股第三季度营收1671亿元 同比增长8%",
    content:
      "腾讯控股13日晚间发布2024年第三季度业绩，当季营收1671亿元，同比增长8%；非国际财务报告准则下净利润597亿元，同比增长19%。其中国内游戏收入增长14%。",
  },
  {
    event: "tencent-q3",
    feed: "澎湃新闻",
    title: "腾讯三季报：净利润597亿元，视频号广告带动营销服务收入增长17%",
    content:
      "11月13日，腾讯公布三季度财报。财报显示，腾讯第三季度总收入1671亿元，非IFRS净利润597亿元。营销服务收入同比增长17%，主要受视频号和小程序广告需求带动。",
  },
  {
    event: "tencent-q3",
    feed: "财新网",
    title: "腾讯第三季度利润超预期 游戏业务重回增长",
    content:
      "腾讯控股（00700.HK）周三公布，第三季度营收1671亿元人民币，非国际财务报告准则净利润597亿元，高于分析师预期。本土游戏市场收入同比增长14%。",
  },
  {
    event: "alibaba-q2",
    feed: "新华网",
    title: "阿里巴巴季度营收2365亿元 同比增长5%",
    content:
      "阿里巴巴集团15日发布截至2024年9月30日的季度业绩，当季营收2365亿元，同比增长5%；经调整EBITA为409亿元。淘天集团客户管理收入同比增长3%。",
  },
  {
    event: "alibaba-q2",
    feed: "财新网",
    title: "阿里巴巴二季度净利润大增 云智能集团收入提速",
    content:
      "阿里巴巴（09988.HK）周五公布2025财年第二季度业绩，营收2365亿元人民币，同比增长5%。阿里云智能集团收入同比增长7%，AI相关产品收入连续五个季度三位数增长。",
  },
  {
    event: "xiaomi-q3",
    feed: "澎湃新闻",
    title: "小米集团三季度营收925亿元，同比增长30.5%",
    content:
      "小米集团18日公布第三季度业绩，总收入925亿元，同比增长30.5%；经调整净利润62.5亿元。智能电动汽车等创新业务收入97亿元，当季交付新车39790辆。",
  },
  {
    event: "xiaomi-q3",
    feed: "中国新闻网",
    title: "小米第三季度营收创新高 汽车交付近4万辆",
    content:
      "中新网11月18日电 小米集团发布财报，第三季度收入925亿元，创历史新高，同比增长30.5%。小米SU7系列当季交付39790辆，经调整净利润62.5亿元。",
  },
  {
    event: "jd-q3",
    feed: "中国新闻网",
    title: "京东第三季度营收2604亿元 同比增长5.1%",
    content:
      "中新网11月14日电 京东集团发布2024年第三季度业绩，收入2604亿元，同比增长5.1%；归属于普通股股东的净利润115亿元。日用百货商品收入同比增长3.8%。",
  },
  {
    event: "apple-q4",
    feed: "Reuters",
    title: "Apple beats quarterly revenue estimates on strong iPhone 16 demand",
    content:
      "Apple reported fourth-quarter revenue of $94.9 billion on Thursday, up 6% from a year earlier and above analyst estimates, as iPhone sales rose to $46.2 billion.",
  },
  {
    event: "apple-q4",
    feed: "BBC News",
    title: "iPhone sales lift Apple revenue to $94.9bn",
    content:
      "Apple's revenue rose 6% to $94.9bn in the three months to September, the tech giant said, with iPhone sales of $46.2bn slightly ahead of expectations.",
  },
  {
    event: "microsoft-q1",
    feed: "Reuters",
    title: "Microsoft quarterly revenue beats estimates as cloud grows",
    content:
      "Microsoft reported first-quarter revenue of $65.6 billion on Wednesday, up 16% from a year earlier, as its Azure cloud business grew 33% and beat analyst estimates.",
  },
  {
    event: "microsoft-q1",
    feed: "BBC News",
    title: "Microsoft revenue jumps 16% on AI and Azure demand",
    content:
      "Microsoft's revenue rose 16% to $65.6bn in the three months to September, driven by demand for its Azure cloud services, which grew 33%.",
  },
  // One league round.
  {
    event: "csl-haigang-rongcheng",
    feed: "新浪体育",
    title: "中超第29轮：上海海港3-2逆转成都蓉城 提前一轮锁定冠军",
    content:
      "北京时间11月2日，中超第29轮，上海海港主场3-2逆转成都蓉城。武磊梅开二度，奥斯卡补时绝杀，海港提前一轮锁定本赛季中超冠军。",
  },
  {
    event: "csl-haigang-rongcheng",
    feed: "澎湃新闻",
    title: "武磊双响奥斯卡绝杀，海港逆转蓉城提前夺冠",
    content:
      "11月2日晚，上海海港在浦东足球场3-2逆转成都蓉城。武磊梅开二度，奥斯卡在补时阶段打进制胜球，海港提前一轮夺得中超冠军。",
  },
  {
    event: "csl-haigang-rongcheng",
    feed: "中国新闻网",
    title: "上海海港队提前一轮夺得2024中超联赛冠军",
    content:
      "中新网上海11月2日电 2024赛季中超联赛第29轮，上海海港队主场以3比2战胜成都蓉城队，提前一轮夺得本赛季联赛冠军。武磊打进两球。",
  },
  {
    event: "csl-taishan-guoan",
    feed: "新浪体育",
    title: "中超第29轮：山东泰山2-1力克北京国安 克雷桑破门",
    content:
      "北京时间11月2日，中超第29轮，山东泰山主场2-1战胜北京国安。克雷桑和泽卡先后破门，国安张玉宁扳回一球，泰山继续保持积分榜第五。",
  },
  {
    event: "csl-taishan-guoan",
    feed: "澎湃新闻",
    title: "泰山主场击败国安，克雷桑泽卡建功",
    content: "11月2日，山东泰山在济南奥体中心以2-1击败北京国安。克雷桑、泽卡各入一球，张玉宁为国安扳回一城。",
  },
  {
    event: "csl-shenhua-tianjin",
    feed: "新浪体育",
    title: "中超第29轮：上海申花1-0小胜天津津门虎 保持争冠悬念",
    content:
      "北京时间11月2日，中超第29轮，上海申花客场1-0小胜天津津门虎。路易斯下半场头球破门，申花与海港分差仍为2分。",
  },
  {
    event: "pl-arsenal-chelsea",
    feed: "BBC News",
    title: "Arsenal 1-1 Chelsea: Martinelli goal cancelled out by Neto",
    content:
      "Gabriel Martinelli gave Arsenal the lead at Stamford Bridge before Pedro Neto's equaliser earned Chelsea a 1-1 draw in the Premier League on Sunday.",
  },
  {
    event: "pl-arsenal-chelsea",
    feed: "Reuters",
    title: "Chelsea hold Arsenal to 1-1 draw as Neto strikes",
    content:
      "Pedro Neto scored a superb equaliser as Chelsea drew 1-1 with Arsenal in the Premier League on Sunday, cancelling out Gabriel Martinelli's opener at Stamford Bridge.",
  },
  {
    event: "pl-city-brighton",
    feed: "BBC News",
    title: "Brighton 2-1 Man City: City lose fourth game in a row",
    content:
      "Manchester City lost a fourth successive game for the first time under Pep Guardiola as Brighton came from behind to win 2-1 in the Premier League on Saturday.",
  },
  {
    event: "pl-city-brighton",
    feed: "Reuters",
    title: "Brighton stun Man City 2-1 as champions lose fourth straight game",
    content:
      "Brighton scored twice in the last 12 minutes to beat Manchester City 2-1 on Saturday, handing Pep Guardiola's champions a fourth straight defeat in all competitions.",
  },
  // Weather warnings of two provinces.
  {
    event: "storm-guangdong",
    feed: "新华网",
    title: "广东发布暴雨橙色预警 广州深圳等地将有大暴雨",
    content:
      "广东省气象台10日发布暴雨橙色预警信号，预计未来24小时广州、深圳、东莞、惠州等地将有大暴雨，局部特大暴雨，并伴有8级以上雷雨大风。",
  },
  {
    event: "storm-guangdong",
    feed: "中国新闻网",
    title: "广东启动防暴雨三级应急响应 广深莞惠局部特大暴雨",
    content:
      "中新网广州6月10日电 广东省气象台发布暴雨橙色预警，广州、深圳、东莞、惠州局部将有特大暴雨。广东省防总当日启动防暴雨三级应急响应。",
  },
  {
    event: "storm-fujian",
    feed: "新华网",
    title: "福建发布暴雨橙色预警 福州莆田等地将有大暴雨",
    content:
      "福建省气象台10日发布暴雨橙色预警信号，预计未来24小时福州、莆田、宁德等地将有大暴雨，局部特大暴雨，请做好防御准备。",
  },
  // Two launches.
  {
    event: "shenzhou-19",
    feed: "新华网",
    title: "神舟十九号载人飞船发射成功 3名航天员进入太空",
    content:
      "10月30日4时27分，搭载神舟十九号载人飞船的长征二号F遥十九运载火箭在酒泉卫星发射中心点火发射，蔡旭哲、宋令东、王浩泽3名航天员顺利进入太空。",
  },
  {
    event: "shenzhou-19",
    feed: "澎湃新闻",
    title: "神十九发射成功！蔡旭哲再出征，首位“90后”航天员宋令东亮相",
    content:
      "10月30日凌晨，神舟十九号载人飞船在酒泉卫星发射中心发射升空。航天员蔡旭哲第二次出征太空，宋令东、王浩泽首次飞天，其中宋令东是我国首位“90后”航天员。",
  },
  {
    event: "shenzhou-19",
    feed: "中国新闻网",
    title: "长征二号F遥十九火箭托举神舟十九号飞天",
    content:
      "中新网酒泉10月30日电 30日4时27分，长征二号F遥十九运载火箭托举神舟十九号载人飞船在酒泉卫星发射中心发射，约10分钟后飞船与火箭成功分离。",
  },
  {
    event: "long-march-12",
    feed: "新华网",
    title: "长征十二号运载火箭首飞成功",
    content:
      "11月30日22时25分，长征十二号运载火箭在海南商业航天发射场2号工位点火升空，将卫星互联网技术试验卫星、技术试验卫星03星送入预定轨道，首次飞行试验取得圆满成功。",
  },
  {
    event: "long-march-12",
    feed: "澎湃新闻",
    title: "海南商业航天发射场首次发射，长征十二号首飞告捷",
    content:
      "11月30日晚，长征十二号运载火箭从海南商业航天发射场2号工位发射升空，这是海南商业航天发射场的首次发射，也是长征十二号的首次飞行。",
  },
  // Two earthquakes.
  {
    event: "quake-tibet",
    feed: "中国新闻网",
    title: "西藏日喀则市定日县发生6.8级地震",
    content:
      "据中国地震台网正式测定，1月7日9时5分在西藏日喀则市定日县发生6.8级地震，震源深度10公里。震中周边20公里内平均海拔约4200米。",
  },
  {
    event: "quake-tibet",
    feed: "新华网",
    title: "定日6.8级地震已致多人遇难 救援力量连夜赶赴震区",
    content:
      "记者从西藏自治区抗震救灾指挥部获悉，7日9时5分日喀则市定日县发生6.8级地震，已造成人员伤亡，消防、武警、解放军等救援力量正赶赴震中。",
  },
  {
    event: "quake-tibet",
    feed: "BBC News",
    title: "Tibet earthquake: magnitude 6.8 quake near Everest kills dozens",
    content:
      "A magnitude 6.8 earthquake struck Dingri county in Tibet's Shigatse region on Tuesday morning, near Mount Everest, killing dozens and toppling buildings.",
  },
  {
    event: "quake-gansu",
    feed: "中国新闻网",
    title: "甘肃临夏州积石山县发生6.2级地震",
    content:
      "据中国地震台网正式测定，12月18日23时59分在甘肃临夏州积石山县发生6.2级地震，震源深度10公里。甘肃、青海多地震感强烈。",
  },
  // Others, one outlet each or reworded.
  {
    event: "rate-cut",
    feed: "财新网",
    title: "央行下调1年期MLF利率20个基点",
    content: "中国人民银行25日开展3000亿元中期借贷便利操作，中标利率下调20个基点至2.0%，为年内第二次下调MLF利率。",
  },
  {
    event: "rate-cut",
    feed: "新华网",
    title: "人民银行开展3000亿元MLF操作 利率降至2.0%",
    content: "中国人民银行25日开展3000亿元中期借贷便利（MLF）操作，期限1年，中标利率为2.0%，较此前下降20个基点。",
  },
  {
    event: "fed-hold",
    feed: "Reuters",
    title: "Fed holds rates steady, signals fewer cuts ahead",
    content:
      "The Federal Reserve held its benchmark interest rate steady in a range of 4.25% to 4.50% on Wednesday and signalled it expects fewer rate cuts this year.",
  },
  {
    event: "fed-hold",
    feed: "BBC News",
    title: "US Federal Reserve keeps interest rates on hold",
    content:
      "The US central bank has kept interest rates unchanged in the 4.25% to 4.5% range, saying it expects fewer cuts this year as inflation stays above target.",
  },
  {
    event: "boe-cut",
    feed: "BBC News",
    title: "Bank of England cuts interest rates to 4.75%",
    content:
      "The Bank of England has cut interest rates from 5% to 4.75%, the second cut this year, as inflation fell below its 2% target in September.",
  },
  {
    event: "high-speed-rail",
    feed: "中国新闻网",
    title: "沪渝蓉高铁武宜段开通运营",
    content:
      "中新网武汉12月6日电 沪渝蓉高铁武汉至宜昌段6日开通运营，武汉至宜昌最快1小时24分可达，沿线天门、潜江等地结束不通高铁的历史。",
  },
  {
    event: "high-speed-rail",
    feed: "澎湃新闻",
    title: "武宜高铁今日开通，武汉到宜昌最快84分钟",
    content:
      "12月6日，沪渝蓉高铁武汉至宜昌段正式开通运营。武汉到宜昌最快1小时24分钟，天门、潜江、荆门等地迎来高铁时代。",
  },
  {
    event: "panda-return",
    feed: "新华网",
    title: "旅美大熊猫“宝力”“青宝”抵达华盛顿",
    content: "当地时间10月15日，大熊猫“宝力”和“青宝”乘坐包机抵达美国华盛顿，将在史密森尼国家动物园生活十年。",
  },
  {
    event: "panda-return",
    feed: "Reuters",
    title: "Giant pandas Bao Li and Qing Bao arrive in Washington",
    content:
      "Two giant pandas, Bao Li and Qing Bao, arrived in Washington on Tuesday on a chartered flight from China to begin a 10-year stay at the Smithsonian's National Zoo.",
  },
  {
    event: "ev-sales",
    feed: "财新网",
    title: "10月新能源汽车销量143万辆 渗透率超过五成",
    content:
      "中国汽车工业协会11日发布数据，10月新能源汽车产销分别完成146万辆和143万辆，同比分别增长48%和49.6%，新能源汽车新车销量占汽车新车总销量的46.8%。",
  },
  {
    event: "phone-sales",
    feed: "财新网",
    title: "10月国内手机出货量2755万部 同比增长5.6%",
    content:
      "中国信通院数据显示，10月国内市场手机出货量2755万部，同比增长5.6%，其中5G手机2409万部，占同期手机出货量的87.4%。",
  },
  {
    event: "marathon",
    feed: "新浪体育",
    title: "上海马拉松鸣枪开跑 3.8万名跑者参赛",
    content:
      "12月1日，2024上海马拉松在外滩金牛广场鸣枪起跑，来自全球的3.8万名跑者参赛。何杰以2小时08分的成绩获得男子组国内第一。",
  },
  {
    event: "marathon-beijing",
    feed: "新浪体育",
    title: "北京马拉松鸣枪开跑 3万名跑者参赛",
    content: "11月3日，2024北京马拉松在天安门广场鸣枪起跑，3万名跑者参赛。埃塞俄比亚选手获得男子组冠军。",
  },
  // The same report twice from one feed (an updated copy), and two reports of one feed on one event.
  {
    event: "library-open",
    feed: "中国新闻网",
    title: "国家图书馆新馆正式开放 首日接待读者1.2万人次",
    content:
      "中新网北京9月9日电 国家图书馆新馆9日正式对外开放，首日接待读者1.2万人次，新馆藏书300万册，设有古籍阅览区和少儿阅览区。",
  },
  {
    event: "library-open",
    feed: "中国新闻网",
    title: "国家图书馆新馆正式开放 首日接待读者1.2万人次（图）",
    content:
      "中新网北京9月9日电 国家图书馆新馆9日正式对外开放，首日接待读者1.2万人次，新馆藏书300万册，设有古籍阅览区和少儿阅览区。（完）",
  },
  {
    event: "library-guide",
    feed: "中国新闻网",
    title: "国家图书馆新馆参观指南：预约方式与开放时间",
    content:
      "国家图书馆新馆开放时间为每日9时至21时，读者需提前通过官方小程序预约，持身份证入馆。古籍阅览区需另行预约。",
  },
];
