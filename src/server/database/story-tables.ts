// The two tables of stories (items of a radio that report one event), beside the version-3 schema
// (side-tables.ts).
// StoryExclusions: items the listener took out of their story by hand ("不是同一条新闻"); they stand
// alone from then on. StorySources: for every item told as part of a story, the item that led it,
// written when the programme is stored, so chapters and show notes can name every source later.
import { ITEMS_OF_RADIO } from "./items-table.js";
import { localIsoNow } from "./local-time.js";
import { Table } from "./table.js";

/** A source of a story as chapters and show notes name it. */
export interface StorySourceRow {
  id: number;
  title: string;
  link: string | null;
  feed_id: number | null;
  feed_title: string | null;
}

export class StoryTables extends Table {
  /** The items among `ids` that were taken out of their story by hand. */
  async excluded(ids: readonly number[]): Promise<Set<number>> {
    const all = this.stmt("SELECT item_id FROM StoryExclusions").raw().all() as [number][];
    const wanted = new Set(ids);
    return new Set(all.map(([id]) => id).filter((id) => wanted.has(id)));
  }

  async exclude(itemId: number): Promise<void> {
    this.stmt("INSERT OR IGNORE INTO StoryExclusions (item_id, created_at) VALUES (?, ?)").run(itemId, localIsoNow());
  }

  /** Records the stories told: every item of each with its lead (the lead with itself). */
  async recordSources(stories: ReadonlyArray<{ leadId: number; itemIds: readonly number[] }>): Promise<void> {
    const put = this.stmt("INSERT OR REPLACE INTO StorySources (item_id, lead_id) VALUES (?, ?)");
    for (const s of stories) for (const id of s.itemIds) put.run(id, s.leadId);
  }

  /** Every stored item of the story `leadId` led, the lead first, each with its feed's title. */
  async sourcesOf(leadId: number): Promise<StorySourceRow[]> {
    return this.stmt(`SELECT i.id, i.title, i.link, i.feed_id, f.title AS feed_title FROM StorySources s
        JOIN Items i ON i.id = s.item_id LEFT JOIN Feeds f ON f.id = i.feed_id
        WHERE s.lead_id = ? ORDER BY (i.id = s.lead_id) DESC, i.published_date DESC, i.id DESC`).all(
      leadId,
    ) as StorySourceRow[];
  }

  /**
   * The rows of the radio's items, run before the items go: item ids are handed out again, and a new
   * item must not inherit an old one's exclusion or story.
   */
  deleteOfRadio(radioId: number): void {
    const items = `SELECT id FROM Items WHERE ${ITEMS_OF_RADIO}`;
    this.stmt(`DELETE FROM StoryExclusions WHERE item_id IN (${items})`).run(radioId);
    this.stmt(`DELETE FROM StorySources WHERE item_id IN (${items})`).run(radioId);
  }

  /** The rows of the feed's items, run before the items go. */
  deleteOfFeed(feedId: number): void {
    const items = "SELECT id FROM Items WHERE feed_id = ?";
    this.stmt(`DELETE FROM StoryExclusions WHERE item_id IN (${items})`).run(feedId);
    this.stmt(`DELETE FROM StorySources WHERE item_id IN (${items})`).run(feedId);
  }

  /** Drops the rows of items that no longer exist. */
  async prune(): Promise<void> {
    this.stmt("DELETE FROM StoryExclusions WHERE item_id NOT IN (SELECT id FROM Items)").run();
    this.stmt("DELETE FROM StorySources WHERE item_id NOT IN (SELECT id FROM Items)").run();
  }
}
