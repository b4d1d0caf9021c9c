// How the listener heard each segment: one record per outcome, with the segment's items (feed and title;
// every source of a story) as they were at that moment, and what the records say about each feed of a
// radio over the last 30 days.
import { type FeedListening, LISTENING_WINDOW_DAYS, type ListeningOutcome } from "../../shared/api/listening.js";
import type { DatabaseHelper } from "../database/database-helper.js";
import type { ListeningRecordRow, ListeningTables } from "../database/listening-tables.js";
import { segmentOfRadio } from "../programme/programme-archive.js";
import type { StoryService } from "../stories/story-service.js";

const DAY_MS = 24 * 60 * 60 * 1000;
export const WINDOW_MS = LISTENING_WINDOW_DAYS * DAY_MS;
/** Creation times are kept to the second (and a late record's age by another clock's measure). */
const MADE_SLACK_MS = 60_000;

/** An item of a heard segment as the record keeps it. */
export interface HeardItem {
  feedId: number | null;
  feed: string;
  title: string;
}

export interface HeardRecord {
  segmentId: number | null;
  outcome: ListeningOutcome;
  items: HeardItem[];
  atMs: number;
}

const SKIPS: ReadonlySet<string> = new Set(["skipped", "skipped_early"]);
export const isSkip = (outcome: string) => SKIPS.has(outcome);

function heard(row: ListeningRecordRow): HeardRecord {
  let items: HeardItem[] = [];
  try {
    const parsed = JSON.parse(row.items) as unknown;
    if (Array.isArray(parsed)) items = parsed as HeardItem[];
  } catch {
    // a damaged row counts without items
  }
  return { segmentId: row.segment_id, outcome: row.outcome as ListeningOutcome, items, atMs: row.at_ms };
}

export interface ListeningDeps {
  tables: ListeningTables;
  db: Pick<
    DatabaseHelper,
    | "getSegmentsByRadioId"
    | "getFeedItemByUrl"
    | "getFeedsByRadioId"
    | "getSegmentCovers"
    | "getItemsByIds"
    | "programmeArchive"
  >;
  stories: Pick<StoryService, "sourcesOf">;
  now?: () => number;
}

export class ListeningRecords {
  constructor(private readonly deps: ListeningDeps) {}

  #now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  /**
   * Records how segment `segmentId` of radio `radioId` was heard, with its items: the item it was
   * written from (every source of a story), or the items a summary or a brief covered. Unknown segments
   * are recorded without items. A record sent late (`heardAgoMs`) keeps its time, within the window, and
   * finds its segment also in a programme replaced since.
   */
  async record(radioId: number, segmentId: number, outcome: ListeningOutcome, heardAgoMs = 0): Promise<void> {
    const { db, stories, tables } = this.deps;
    const heardAt = this.#now() - Math.min(heardAgoMs, WINDOW_MS);
    const found = await segmentOfRadio(db, radioId, segmentId);
    // A segment made after the hearing holds an id handed out again (its programme was cleared): unknown.
    const segment = found && Date.parse(found.created_at) > heardAt + MADE_SLACK_MS ? undefined : found;
    const feeds = new Map((await db.getFeedsByRadioId(radioId)).map((f) => [f.id, f.title]));
    const heardItem = (i: { feed_id: number | null; title: string }): HeardItem => ({
      feedId: i.feed_id,
      feed: (i.feed_id !== null ? feeds.get(i.feed_id) : undefined) ?? "",
      title: i.title,
    });
    const items: HeardItem[] = [];
    const item = segment?.feed_item_url ? await db.getFeedItemByUrl(segment.feed_item_url, radioId) : undefined;
    if (item) {
      const sources = await stories.sourcesOf(item.id);
      if (sources.length > 1) {
        for (const s of sources) items.push({ feedId: s.feed_id, feed: s.feed_title ?? "", title: s.title });
      } else items.push(heardItem(item));
    } else if (segment) {
      const cover = (await db.getSegmentCovers(radioId)).get(segmentId);
      if (cover) items.push(...(await db.getItemsByIds(cover.itemIds)).map(heardItem));
    }
    await tables.add({
      radio_id: radioId,
      segment_id: segment ? segmentId : null,
      outcome,
      items: JSON.stringify(items),
      at_ms: heardAt,
    });
  }

  /** The records of the last 30 days, oldest first. */
  async recent(): Promise<HeardRecord[]> {
    return (await this.deps.tables.since(this.#now() - WINDOW_MS)).map(heard);
  }

  clear(): Promise<void> {
    return this.deps.tables.clear();
  }

  /** Per feed of the radio: segments of the last 30 days heard to the end and skipped. */
  async feedListening(radioId: number): Promise<FeedListening[]> {
    const feeds = await this.deps.db.getFeedsByRadioId(radioId);
    const counts = new Map(feeds.map((f) => [f.id, { feedId: f.id, completed: 0, skipped: 0 }]));
    for (const r of await this.recent()) {
      const kind = r.outcome === "completed" ? "completed" : isSkip(r.outcome) ? "skipped" : null;
      if (!kind) continue;
      for (const feedId of new Set(r.items.map((i) => i.feedId))) {
        const c = feedId !== null ? counts.get(feedId) : undefined;
        if (c) c[kind]++;
      }
    }
    return [...counts.values()];
  }
}
