// Grouping 10,000 unread items into stories, against the bare similarity computation of the same items
// (their shingle sets built and each item compared once with its neighbour: the least any grouping that
// reads every item must do). Items are made like a radio's backlog: about 4,000 events, each reported by
// one to four outlets in their own words, many sharing the words of their kind of news. Target: grouping
// within 200 ms.

import { comparedText } from "../src/server/stories/shingles.js";
import { groupStories, ShingleSets, type StoryCandidate } from "../src/server/stories/story-grouping.js";
import { medianMsSync } from "../support/timing.js";
import { limit } from "./targets.js";

const ITEMS = 10_000;
const TARGET_MS = 200;
const RUNS = 11;
/** Untimed runs first, so the figures are of compiled code. */
const WARMUP = 2;

/** A small seeded generator, so every run groups the same items. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Names are drawn from the first 3,000 ideographs, about as many characters as news text uses. */
const NAME_CHARS = 3000;
const KINDS = [
  ["发布第三季度财报", "营收同比增长", "净利润超预期", "业绩说明会"],
  ["中超联赛第29轮", "主场战胜", "逆转取胜", "积分榜"],
  ["气象台发布预警", "将有大暴雨", "启动应急响应", "局部特大暴雨"],
  ["发射成功", "进入预定轨道", "首次飞行试验", "圆满成功"],
  ["发生地震", "震源深度10公里", "救援力量赶赴", "震感强烈"],
];

/** The event each generated item reports, by item id. */
const eventOf = new Map<number, number>();

function makeItems(): StoryCandidate[] {
  const next = random(7);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)] as T;
  const name = () =>
    String.fromCharCode(
      ...Array.from({ length: 2 + Math.floor(next() * 3) }, () => 0x4e00 + Math.floor(next() * NAME_CHARS)),
    );
  const items: StoryCandidate[] = [];
  let events = 0;
  while (items.length < ITEMS) {
    const kind = pick(KINDS);
    const subject = name();
    // Two events rarely quote the same figure: each event has its own.
    const figure = `${100 + ((events * 7919) % 90_000)}亿元`;
    const event = events++;
    const outlets = 1 + Math.floor(next() * 4);
    for (let o = 0; o < outlets && items.length < ITEMS; o++) {
      const words = [...kind].sort(() => next() - 0.5).slice(0, 2 + Math.floor(next() * 2));
      const id = items.length + 1;
      eventOf.set(id, event);
      items.push({
        id,
        feed_id: 1 + Math.floor(next() * 12),
        title: `${subject}${words[0]} ${figure}`,
        content: `${subject}${words.join("，")}，${figure}。${name()}${pick(kind)}，${name()}表示${pick(kind)}。`,
        published_date: new Date(Date.UTC(2024, 10, 1) + id * 60_000).toISOString(),
      });
    }
  }
  return items;
}

function main(): void {
  const items = makeItems();
  const bareRun = () => {
    const sets = new ShingleSets(items.map((i) => comparedText(i.title, i.content)));
    let sum = 0;
    for (let k = 1; k < items.length; k++) sum += sets.similarity(k - 1, k);
    return sum;
  };
  for (let i = 0; i < WARMUP; i++) bareRun();
  const bare = medianMsSync(RUNS, bareRun);
  let stories: ReturnType<typeof groupStories<StoryCandidate>> = [];
  for (let i = 0; i < WARMUP; i++) groupStories(items);
  const grouping = medianMsSync(RUNS, () => {
    stories = groupStories(items);
  });
  // Pairwise precision and recall against the generated events.
  const pairs = (n: number) => (n * (n - 1)) / 2;
  const bySize = (keys: Iterable<string | number>) => {
    const counts = new Map<string | number, number>();
    for (const k of keys) counts.set(k, (counts.get(k) ?? 0) + 1);
    return [...counts.values()].reduce((sum, n) => sum + pairs(n), 0);
  };
  const together = bySize(stories.flatMap((s, k) => s.items.map(() => k)));
  const same = bySize(eventOf.values());
  const right = bySize(stories.flatMap((s, k) => s.items.map((i) => `${k}:${eventOf.get(i.id)}`)));
  limit(
    `grouping ${ITEMS} items into stories`,
    { measure: grouping, atMost: TARGET_MS, unit: "ms" },
    `${stories.length} stories, ${(grouping / bare).toFixed(2)}× the bare similarity (${bare.toFixed(1)} ms)`,
  );
  console.log(`pairwise precision ${(right / together).toFixed(3)}, recall ${(right / same).toFixed(3)}`);
}

main();
