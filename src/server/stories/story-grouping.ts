// Grouping of items that report one event into stories. Every item is reduced to the shingles of its
// title and the start of its text; two items are compared by weighted Jaccard similarity, each shingle
// weighted by how rare it is among the items grouped together (so the words every earnings report or
// match report shares count for little, and names and figures for much). Candidate pairs come from an
// inverted index over the rarer shingles, so the work grows with the pairs that share something
// specific, not with the square of the item count. Items are taken newest first; each joins the story
// of the newer item it resembles most, when it is close enough to that item and to the story's lead.
// Two items of one feed share a story only when they are clearly the same report.
import { comparedText, isFigure, shingles } from "./shingles.js";

export interface StoryCandidate {
  id: number;
  feed_id: number | null;
  title: string;
  content: string | null;
  published_date: string | null;
}

/** One event: the newest item leads; `items` holds the lead first, then its sources newest first. */
export interface Story<T> {
  lead: T;
  items: T[];
}

export interface GroupingOptions {
  /** Similarity from which two items of different feeds report one event. */
  threshold?: number;
  /** Similarity from which two items of one feed are the same report. */
  sameFeedThreshold?: number;
  /** Least similarity of a joining item to the story's lead. */
  leadThreshold?: number;
  /** Items taken out of their story by hand: each stands alone. */
  standalone?: ReadonlySet<number>;
}

export const STORY_THRESHOLD = 0.1;
export const SAME_FEED_THRESHOLD = 0.7;
export const LEAD_THRESHOLD = 0.07;

/** Similarity kept when two items quote different figures only (two companies' results, two quakes). */
const FIGURE_PENALTY = 0.4;

/** Shingles carried by more than this share of the items (and more than a few) seed no candidate pair. */
const COMMON_SHARE = 0.01;
const COMMON_FLOOR = 24;

const timeOf = (published: string | null): number => {
  const t = published ? Date.parse(published) : Number.NaN;
  return Number.isNaN(t) ? Number.NEGATIVE_INFINITY : t;
};

/** Newest first: later publication time, then the later stored item. */
function newerFirst(a: StoryCandidate, b: StoryCandidate): number {
  const ta = timeOf(a.published_date);
  const tb = timeOf(b.published_date);
  if (ta !== tb) return tb > ta ? 1 : -1;
  return b.id - a.id;
}

/** The weighted shingle sets of a list of items, ready for comparison. */
export class ShingleSets {
  /** Per item: its shingle numbers, ascending. */
  readonly docs: Int32Array[];
  /** Per shingle number: its weight. */
  readonly weights: Float64Array;
  /** Per shingle number: how many items carry it. */
  readonly counts: Int32Array;
  /** Per item: the sum of its shingles' weights. */
  readonly totals: Float64Array;
  /** Per item: its figures' shingle numbers, ascending. */
  readonly figures: Int32Array[];

  constructor(texts: readonly string[]) {
    const numbers = new Map<string, number>();
    const counts: number[] = [];
    const figures = new Set<number>();
    this.docs = texts.map((text) => {
      const list = shingles(text).map((s) => {
        let n = numbers.get(s);
        if (n === undefined) {
          n = counts.length;
          numbers.set(s, n);
          counts.push(0);
          if (isFigure(s)) figures.add(n);
        }
        counts[n] = (counts[n] as number) + 1;
        return n;
      });
      return Int32Array.from(list).sort();
    });
    this.figures = this.docs.map((d) => d.filter((n) => figures.has(n)));
    this.counts = Int32Array.from(counts);
    const total = Math.max(texts.length, 1);
    this.weights = Float64Array.from(counts, (c) => Math.log(1 + total / c));
    this.totals = Float64Array.from(this.docs, (d) => {
      let sum = 0;
      for (const n of d) sum += this.weights[n] as number;
      return sum;
    });
  }

  /** Weighted Jaccard similarity of items `a` and `b`. */
  similarity(a: number, b: number): number {
    const x = this.docs[a] as Int32Array;
    const y = this.docs[b] as Int32Array;
    let i = 0;
    let j = 0;
    let shared = 0;
    while (i < x.length && j < y.length) {
      const p = x[i] as number;
      const q = y[j] as number;
      if (p === q) {
        shared += this.weights[p] as number;
        i++;
        j++;
      } else if (p < q) i++;
      else j++;
    }
    const union = (this.totals[a] as number) + (this.totals[b] as number) - shared;
    const sim = union > 0 ? shared / union : 0;
    return this.figuresDisagree(a, b) ? sim * FIGURE_PENALTY : sim;
  }

  /** Both items quote figures, and not one of them in common. */
  figuresDisagree(a: number, b: number): boolean {
    const x = this.figures[a] as Int32Array;
    const y = this.figures[b] as Int32Array;
    if (x.length === 0 || y.length === 0) return false;
    for (const n of x) if (y.includes(n)) return false;
    return true;
  }
}

/**
 * Groups `items` into stories. Every item belongs to exactly one story; stories come in the order of
 * their leads in `items`.
 */
export function groupStories<T extends StoryCandidate>(items: readonly T[], options: GroupingOptions = {}): Story<T>[] {
  const threshold = options.threshold ?? STORY_THRESHOLD;
  const sameFeed = options.sameFeedThreshold ?? SAME_FEED_THRESHOLD;
  const leadThreshold = options.leadThreshold ?? LEAD_THRESHOLD;
  const standalone = options.standalone ?? new Set<number>();

  // Positions in `items`, newest first.
  const order = items.map((_, i) => i).sort((a, b) => newerFirst(items[a] as T, items[b] as T));
  const sets = new ShingleSets(order.map((i) => comparedText((items[i] as T).title, (items[i] as T).content)));
  const n = order.length;
  const common = Math.max(COMMON_FLOOR, Math.ceil(n * COMMON_SHARE));
  const feedOf = (k: number) => (items[order[k] as number] as T).feed_id;

  // Story of each position (its lead's position) and the members of each story.
  const storyOf = new Int32Array(n).fill(-1);
  const members = new Map<number, number[]>();
  const postings = new Map<number, number[]>();
  const partial = new Float64Array(n);
  const touched: number[] = [];

  for (let k = 0; k < n; k++) {
    const doc = sets.docs[k] as Int32Array;
    const alone = standalone.has((items[order[k] as number] as T).id);
    let best = -1;
    if (!alone) {
      // Shared weight of the rarer shingles with every newer item; the common ones bound what is left.
      let commonWeight = 0;
      for (const s of doc) {
        if ((sets.counts[s] as number) > common) {
          commonWeight += sets.weights[s] as number;
          continue;
        }
        const list = postings.get(s);
        if (!list) continue;
        for (const j of list) {
          if (partial[j] === 0) touched.push(j);
          partial[j] = (partial[j] as number) + (sets.weights[s] as number);
        }
      }
      const ranked: Array<[number, number]> = [];
      for (const j of touched) {
        const most = (partial[j] as number) + commonWeight;
        partial[j] = 0;
        const bound = most / ((sets.totals[k] as number) + (sets.totals[j] as number) - most);
        if (bound < threshold) continue;
        const sim = sets.similarity(k, j);
        if (sim >= (feedOf(j) === feedOf(k) ? sameFeed : threshold)) ranked.push([sim, j]);
      }
      touched.length = 0;
      ranked.sort((a, b) => b[0] - a[0] || a[1] - b[1]);
      for (const [, j] of ranked) {
        const lead = storyOf[j] as number;
        const group = members.get(lead) as number[];
        const fits =
          (lead === j || sets.similarity(k, lead) >= leadThreshold) &&
          group.every((m) => feedOf(m) !== feedOf(k) || sets.similarity(k, m) >= sameFeed);
        if (fits) {
          best = lead;
          break;
        }
      }
    }
    if (best === -1) {
      storyOf[k] = alone ? -2 : k;
      members.set(k, [k]);
    } else {
      storyOf[k] = best;
      (members.get(best) as number[]).push(k);
    }
    if (!alone) {
      for (const s of doc) {
        if ((sets.counts[s] as number) > common) continue;
        let list = postings.get(s);
        if (!list) {
          list = [];
          postings.set(s, list);
        }
        list.push(k);
      }
    }
  }

  const stories: Array<{ at: number; story: Story<T> }> = [];
  for (const [lead, group] of members) {
    const story = group.map((k) => items[order[k] as number] as T);
    stories.push({ at: order[lead] as number, story: { lead: story[0] as T, items: story } });
  }
  return stories.sort((a, b) => a.at - b.at).map((s) => s.story);
}
