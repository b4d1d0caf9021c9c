// Grouping of items that report one event into stories. Every item is reduced to the shingles of its
// title and the start of its text; two items are compared by weighted Jaccard similarity, each shingle
// weighted by how rare it is among the items grouped together (so the words every earnings report or
// match report shares count for little, and names and figures for much). Candidate pairs come from an
// inverted index over the rarer shingles, so the work grows with the pairs that share something
// specific, not with the square of the item count. Items are taken newest first; each joins the story
// of the newer item it resembles most, when it is close enough to that item and to the story's lead.
// Two items of one feed share a story only when they are clearly the same report.
// What a publisher prints with every article (a source line, a copyright notice) says nothing about the
// event, and in a small selection, where every shingle is rare, it would join unrelated reports: a
// sentence that two items of one feed both carry is left out of their text.
import { comparedText, isFigure, LEAD_CHARS, readShingles } from "./shingles.js";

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

export const STORY_THRESHOLD = 0.09;
export const SAME_FEED_THRESHOLD = 0.7;
export const LEAD_THRESHOLD = 0.06;

/** Similarity kept when two items quote different figures only (two companies' results, two quakes). */
const FIGURE_PENALTY = 0.4;

/** How much of an item's text is looked at for sentences its feed repeats (its lead, once they are out). */
const FURNITURE_CHARS = LEAD_CHARS * 2;
/** 。！？；, their ASCII forms and line breaks. */
const SENTENCE_END = /[\u3002\uff01\uff1f!?\uff1b;\n]+/;
const MIN_FURNITURE = 6;

/** The items' texts without the sentences that another item of the same feed carries too. */
function withoutFurniture(items: readonly StoryCandidate[]): Array<string | null> {
  const byFeed = new Map<number | null, Map<string, number>>();
  const sentencesOf = items.map((item) => {
    const sentences = (item.content ?? "").slice(0, FURNITURE_CHARS).split(SENTENCE_END);
    let counts = byFeed.get(item.feed_id);
    if (!counts) {
      counts = new Map();
      byFeed.set(item.feed_id, counts);
    }
    const own: string[] = [];
    for (const raw of sentences) {
      const t = raw.trim();
      if (t.length < MIN_FURNITURE || own.includes(t)) continue;
      own.push(t);
      counts.set(t, (counts.get(t) ?? 0) + 1);
    }
    return own;
  });
  return items.map((item, k) => {
    const counts = byFeed.get(item.feed_id) as Map<string, number>;
    let text: string | undefined;
    for (const t of sentencesOf[k] as string[]) {
      if ((counts.get(t) as number) < 2) continue;
      text = (text ?? (item.content ?? "").slice(0, FURNITURE_CHARS)).split(t).join("");
    }
    return text ?? item.content;
  });
}

/** Shingles carried by more than this share of the items (and more than a few) seed no candidate pair. */
const COMMON_SHARE = 0.01;
const COMMON_FLOOR = 24;

const timeOf = (published: string | null): number => {
  const t = published ? Date.parse(published) : Number.NaN;
  return Number.isNaN(t) ? Number.NEGATIVE_INFINITY : t;
};

/** Positions of `items`, newest first: later publication time, then the later stored item. */
function newestFirst(items: readonly StoryCandidate[]): number[] {
  const times = items.map((i) => timeOf(i.published_date));
  return items
    .map((_, i) => i)
    .sort((a, b) => {
      const ta = times[a] as number;
      const tb = times[b] as number;
      if (ta !== tb) return tb > ta ? 1 : -1;
      return (items[b] as StoryCandidate).id - (items[a] as StoryCandidate).id;
    });
}

/** Numbers of shingles for the character pairs' keys (small integers): an open-addressing table. */
class PairNumbers {
  #keys = new Int32Array(1 << 16).fill(-1);
  #values = new Int32Array(1 << 16);
  #size = 0;

  /** The number of `key`, or -1 when it has none yet (then `set` gives it one). */
  get(key: number): number {
    const mask = this.#keys.length - 1;
    let at = (Math.imul(key, 0x9e3779b1) >>> 0) & mask;
    for (;;) {
      const k = this.#keys[at] as number;
      if (k === key) return this.#values[at] as number;
      if (k === -1) return -1;
      at = (at + 1) & mask;
    }
  }

  set(key: number, value: number): void {
    if ((this.#size + 1) * 2 > this.#keys.length) this.#grow();
    const mask = this.#keys.length - 1;
    let at = (Math.imul(key, 0x9e3779b1) >>> 0) & mask;
    while (this.#keys[at] !== -1) at = (at + 1) & mask;
    this.#keys[at] = key;
    this.#values[at] = value;
    this.#size++;
  }

  #grow(): void {
    const keys = this.#keys;
    const values = this.#values;
    this.#keys = new Int32Array(keys.length * 2).fill(-1);
    this.#values = new Int32Array(keys.length * 2);
    this.#size = 0;
    for (let i = 0; i < keys.length; i++) if (keys[i] !== -1) this.set(keys[i] as number, values[i] as number);
  }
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
    const pairs = new PairNumbers();
    const words = new Map<string, number>();
    const counts: number[] = [];
    /** Per shingle number: the last item that carried it (each item counts a shingle once). */
    const lastDoc: number[] = [];
    const figures: number[] = [];
    let doc: number[] = [];
    let current = 0;
    const take = (n: number) => {
      if (lastDoc[n] === current) return;
      lastDoc[n] = current;
      counts[n] = (counts[n] as number) + 1;
      doc.push(n);
    };
    const fresh = () => {
      counts.push(0);
      lastDoc.push(-1);
      return counts.length - 1;
    };
    const sink = {
      han: (key: number) => {
        let n = pairs.get(key);
        if (n === -1) {
          n = fresh();
          pairs.set(key, n);
        }
        take(n);
      },
      word: (token: string) => {
        let n = words.get(token);
        if (n === undefined) {
          n = fresh();
          words.set(token, n);
          if (isFigure(token)) figures.push(n);
        }
        take(n);
      },
    };
    this.docs = texts.map((text, i) => {
      current = i;
      doc = [];
      readShingles(text, sink);
      return Int32Array.from(doc).sort();
    });
    const isFigureNumber = new Uint8Array(counts.length);
    for (const n of figures) isFigureNumber[n] = 1;
    this.figures = this.docs.map((d) => d.filter((n) => isFigureNumber[n] === 1));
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
  const order = newestFirst(items);
  const texts = withoutFurniture(items);
  const sets = new ShingleSets(order.map((i) => comparedText((items[i] as T).title, texts[i] ?? null)));
  const n = order.length;
  const common = Math.max(COMMON_FLOOR, Math.ceil(n * COMMON_SHARE));
  const feedOf = (k: number) => (items[order[k] as number] as T).feed_id;
  // One feed's two items are the same report only when, besides reading alike, their titles carry the
  // same numbers ("第2期" and "第3期" of one column are two reports).
  const titleNumbers = new Map<number, string>();
  const numbersOf = (k: number) => {
    let text = titleNumbers.get(k);
    if (text === undefined) {
      text = ((items[order[k] as number] as T).title.match(/\d+(?:\.\d+)?/g) ?? []).sort().join(" ");
      titleNumbers.set(k, text);
    }
    return text;
  };
  const sameReport = (a: number, b: number) => sets.similarity(a, b) >= sameFeed && numbersOf(a) === numbersOf(b);

  // Story of each position (its lead's position) and the members of each story.
  const storyOf = new Int32Array(n).fill(-1);
  const members = new Map<number, number[]>();
  // Postings of the rarer shingles, filled as the items are taken: where each shingle's list starts
  // in one array, and how much of it is filled.
  const starts = new Int32Array(sets.counts.length + 1);
  for (let s = 0; s < sets.counts.length; s++) {
    const c = sets.counts[s] as number;
    starts[s + 1] = (starts[s] as number) + (c > common ? 0 : c);
  }
  const postings = new Int32Array(starts[sets.counts.length] as number);
  const filled = new Int32Array(sets.counts.length);
  const partial = new Float64Array(n);
  /** Per position: the weight of its common shingles. */
  const commonOf = new Float64Array(n);
  const touched: number[] = [];

  for (let k = 0; k < n; k++) {
    const doc = sets.docs[k] as Int32Array;
    const alone = standalone.has((items[order[k] as number] as T).id);
    let best = -1;
    if (!alone) {
      // Shared weight of the rarer shingles with every newer item; the common ones bound what is left.
      let commonWeight = 0;
      for (let d = 0; d < doc.length; d++) {
        const s = doc[d] as number;
        if ((sets.counts[s] as number) > common) {
          commonWeight += sets.weights[s] as number;
          continue;
        }
        const w = sets.weights[s] as number;
        const from = starts[s] as number;
        const to = from + (filled[s] as number);
        for (let p = from; p < to; p++) {
          const j = postings[p] as number;
          if (partial[j] === 0) touched.push(j);
          partial[j] = (partial[j] as number) + w;
        }
      }
      const ranked: Array<[number, number]> = [];
      for (let t = 0; t < touched.length; t++) {
        const j = touched[t] as number;
        const most = (partial[j] as number) + Math.min(commonWeight, commonOf[j] as number);
        partial[j] = 0;
        const bound = most / ((sets.totals[k] as number) + (sets.totals[j] as number) - most);
        if (bound < threshold) continue;
        const sim = sets.similarity(k, j);
        if (feedOf(j) === feedOf(k) ? sim >= sameFeed && sameReport(k, j) : sim >= threshold) ranked.push([sim, j]);
      }
      touched.length = 0;
      commonOf[k] = commonWeight;
      ranked.sort((a, b) => b[0] - a[0] || a[1] - b[1]);
      for (const [, j] of ranked) {
        const lead = storyOf[j] as number;
        const group = members.get(lead) as number[];
        const fits =
          (lead === j || sets.similarity(k, lead) >= leadThreshold) &&
          group.every((m) => feedOf(m) !== feedOf(k) || sameReport(k, m));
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
      for (let d = 0; d < doc.length; d++) {
        const s = doc[d] as number;
        if ((sets.counts[s] as number) > common) continue;
        postings[(starts[s] as number) + (filled[s] as number)] = k;
        filled[s] = (filled[s] as number) + 1;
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
