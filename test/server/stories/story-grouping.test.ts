// Grouping of items into stories: pairwise precision and recall on a labelled day of news, and the rules
// every story keeps (the newest item leads, one feed's items only when they are the same report,
// items taken out by hand stand alone).
import { describe, expect, it } from "vitest";
import { groupStories, type StoryCandidate } from "../../../src/server/stories/story-grouping.js";
import { FEEDS, LABELLED_ITEMS } from "./labelled-items.js";

/**
 * Ids run from 1 in fixture order, so candidates[id - 1] leads from a grouped item back to its
 * label. The event travels along as an extra field and is there for scoring.
 */
const candidates = LABELLED_ITEMS.map((l, i) => ({
  id: i + 1,
  feed_id: FEEDS.indexOf(l.feed as (typeof FEEDS)[number]) + 1,
  title: l.title,
  content: l.content,
  // One item a minute, in fixture order.
  published_date: new Date(Date.UTC(2024, 10, 14, 8, i)).toISOString(),
  event: l.event,
}));

/**
 * Scores every unordered pair once. Two reports of event A and one of B in a single story give one
 * right pair and two wrong ones, so precision is 1/3 and recall 1.
 */
function pairwise(stories: ReturnType<typeof groupStories<(typeof candidates)[number]>>) {
  const storyOf = new Map<number, number>();
  stories.forEach((s, k) => {
    for (const i of s.items) storyOf.set(i.id, k);
  });
  let tp = 0;
  let fp = 0;
  let fn = 0;
  for (let a = 0; a < candidates.length; a++) {
    for (let b = a + 1; b < candidates.length; b++) {
      const x = candidates[a] as (typeof candidates)[number];
      const y = candidates[b] as (typeof candidates)[number];
      const same = x.event === y.event;
      const together = storyOf.get(x.id) === storyOf.get(y.id);
      // A pair of different events in different stories is counted nowhere. Such pairs are the
      // great majority and would hide the mistakes.
      if (same && together) tp++;
      else if (together) fp++;
      else if (same) fn++;
    }
  }
  // If nothing were joined, precision would be 0 / 0, and NaN fails the threshold check instead of
  // passing it.
  return { precision: tp / (tp + fp), recall: tp / (tp + fn), tp, fp, fn };
}

/**
 * The minute defaults to the id, so without an explicit time a higher id is a newer item.
 */
const item = (id: number, feed: number, title: string, content = "", minute = id): StoryCandidate => ({
  id,
  feed_id: feed,
  title,
  content,
  published_date: new Date(Date.UTC(2024, 0, 1, 0, minute)).toISOString(),
});

describe("story grouping", () => {
  // With 26 pairs to find, recall of 0.8 needs at least 21 of them. Precision of 0.95 then leaves
  // room for one wrong pair: 26 / 27 is 0.963, but 26 / 28 is 0.929.
  it("keeps pairwise precision at 0.95 and recall at 0.8 on the labelled day", () => {
    const stories = groupStories(candidates);
    const figures = pairwise(stories);
    console.log(
      `stories: precision ${figures.precision.toFixed(3)}, recall ${figures.recall.toFixed(3)} (${figures.tp} pairs right, ${figures.fp} wrongly joined, ${figures.fn} missed)`,
    );
    expect(figures.precision).toBeGreaterThanOrEqual(0.95);
    expect(figures.recall).toBeGreaterThanOrEqual(0.8);
  });

  it("keeps them when every pair is grouped on its own (a selection of two items)", () => {
    let tp = 0;
    let fp = 0;
    let fn = 0;
    for (let a = 0; a < candidates.length; a++) {
      for (let b = a + 1; b < candidates.length; b++) {
        const x = candidates[a] as (typeof candidates)[number];
        const y = candidates[b] as (typeof candidates)[number];
        // Two items give either one story or two, so a length of 1 means they were joined. The
        // rest of the day is not passed in and cannot influence the result.
        const together = groupStories([x, y]).length === 1;
        if (x.event === y.event) together ? tp++ : fn++;
        else if (together) fp++;
      }
    }
    console.log(`pairs on their own: precision ${(tp / (tp + fp)).toFixed(3)}, recall ${(tp / (tp + fn)).toFixed(3)}`);
    expect(tp / (tp + fp)).toBeGreaterThanOrEqual(0.95);
    expect(tp / (tp + fn)).toBeGreaterThanOrEqual(0.8);
  });

  it("keeps apart the earnings of different companies and the matches of one round", () => {
    const stories = groupStories(candidates);
    // Reduces each story to the set of events in it, so several reports of one event count once
    // below.
    const storyEvents = stories.map((s) => new Set(s.items.map((i) => candidates[i.id - 1]?.event)));
    for (const apart of [
      ["tencent-q3", "alibaba-q2", "xiaomi-q3", "jd-q3"],
      ["csl-haigang-rongcheng", "csl-taishan-guoan", "csl-shenhua-tianjin"],
      ["apple-q4", "microsoft-q1"],
      ["pl-arsenal-chelsea", "pl-city-brighton"],
      ["quake-tibet", "quake-gansu"],
      ["marathon", "marathon-beijing"],
    ]) {
      for (const events of storyEvents) expect(apart.filter((e) => events.has(e)).length).toBeLessThanOrEqual(1);
    }
  });

  it("lets the newest item lead, with its sources newest first, stories in list order", () => {
    const list = [
      item(1, 1, "苹果公司发布新款iPad 售价3999元起", "苹果公司今日发布新款iPad，售价3999元起，搭载M4芯片。", 5),
      item(
        2,
        2,
        "央行宣布下调存款准备金率0.5个百分点",
        "中国人民银行宣布下调存款准备金率0.5个百分点，释放长期资金约1万亿元。",
        1,
      ),
      item(3, 2, "苹果新款iPad发布：M4芯片，3999元起售", "苹果公司发布新款iPad，起售价3999元，首次搭载M4芯片。", 9),
      item(4, 3, "新款iPad正式亮相 苹果售价3999元起", "苹果今天推出新款iPad，M4芯片，售价3999元起。", 7),
    ];
    const stories = groupStories(list);
    // Minutes 9, 7 and 5 give the order 3, 4, 1. The story stands at its lead's place in the list,
    // the third, and so comes after item 2 although item 1 was first.
    expect(stories.map((s) => s.items.map((i) => i.id))).toEqual([[2], [3, 4, 1]]);
    expect(stories[1]?.lead.id).toBe(3);
  });

  it("joins items of one feed only when they are the same report", () => {
    const report = "国家图书馆新馆9日正式对外开放，首日接待读者1.2万人次，新馆藏书300万册。";
    // Id 3 also means minute 3, which makes this the newest item and the lead wherever it is
    // joined.
    const other = (feed: number) =>
      item(3, feed, "国家图书馆新馆开放首日 1.2万读者到馆", "国家图书馆新馆开放首日迎来1.2万人次读者，藏书300万册。");
    const list = [
      item(1, 1, "国家图书馆新馆正式开放 首日接待读者1.2万人次", report),
      item(2, 1, "国家图书馆新馆正式开放 首日接待读者1.2万人次（图）", `${report}（完）`),
    ];
    // The same feed's second report of the day stands apart; from another outlet it is a source.
    expect(groupStories([...list, other(1)]).map((s) => s.items.map((i) => i.id))).toEqual([[2, 1], [3]]);
    expect(groupStories([...list, other(2)]).map((s) => s.items.map((i) => i.id))).toEqual([[3, 2, 1]]);
  });

  // The shared footer is longer than each report's own text, so raw overlap would make all four
  // look alike, within a feed and across the two.
  it("does not join unrelated reports over what their publisher prints with every article", () => {
    const footer =
      "本文来源：本地新闻网，责任编辑：张三。版权所有，未经授权不得转载。欢迎关注我们的公众号获取更多资讯。";
    const page = (title: string, lead: string) => `${title}。${lead}。${footer}`;
    const list = [
      item(1, 1, "城市公园迎来春季花展", page("城市公园迎来春季花展", "郁金香盛开，市民踊跃前往"), 5),
      item(2, 1, "新能源汽车销量创新高", page("新能源汽车销量创新高", "一季度同比增长三成"), 6),
      item(3, 2, "长江流域迎来降雨", page("长江流域迎来降雨", "气象台发布暴雨预报"), 5),
      item(4, 2, "高铁新线路开通运营", page("高铁新线路开通运营", "新线全长三百公里"), 6),
    ];
    expect(groupStories(list).every((story) => story.items.length === 1)).toBe(true);
    // The same event from two outlets that print the same furniture is still one story.
    const launch = [
      ...list,
      item(5, 1, "神舟十九号载人飞船发射成功", page("神舟十九号载人飞船发射成功", "3名航天员顺利进入太空"), 7),
      item(6, 2, "神舟十九号发射成功 3名航天员出征", page("神舟十九号发射成功", "3名航天员顺利出征太空"), 8),
    ];
    const stories = groupStories(launch).filter((story) => story.items.length > 1);
    // Both launch reports carry the footer as well, so they have to be joined by what they say
    // themselves; the four others must still be alone.
    expect(stories.map((story) => story.items.map((i) => i.id))).toEqual([[6, 5]]);
  });

  it("leaves an item taken out by hand on its own, and the rest of its story together", () => {
    const list = [
      item(1, 1, "苹果公司发布新款iPad 售价3999元起", "苹果公司今日发布新款iPad，售价3999元起，搭载M4芯片。"),
      item(2, 2, "苹果新款iPad发布：M4芯片，3999元起售", "苹果公司发布新款iPad，起售价3999元，首次搭载M4芯片。"),
      item(3, 3, "新款iPad正式亮相 苹果售价3999元起", "苹果今天推出新款iPad，M4芯片，售价3999元起。"),
    ];
    // Item 3 is the newest and would have led. With it set apart, item 2 leads what remains.
    const stories = groupStories(list, { standalone: new Set([3]) });
    expect(stories.map((s) => s.items.map((i) => i.id))).toEqual([[2, 1], [3]]);
  });

  it("gives every item exactly one story", () => {
    const stories = groupStories(candidates);
    const ids = stories.flatMap((s) => s.items.map((i) => i.id)).sort((a, b) => a - b);
    // Comparing the full sorted list catches an item that is lost as well as one placed in two
    // stories.
    expect(ids).toEqual(candidates.map((c) => c.id));
    expect(groupStories([])).toEqual([]);
  });
});
