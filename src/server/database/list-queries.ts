// The list routes' reads: radio counts from aggregate SQL over the indexes (never reading items into
// the process), and the items of a radio in pages of compact rows.
import type { Database, Statement } from "better-sqlite3";
import { type ItemListRow, previewOf } from "../../shared/api/item-list.js";
import type { Radio } from "../../shared/rows.js";
import type { DatabaseHelper } from "./database-helper.js";
import { zonedTime } from "./local-time.js";

/** Made on every open beside the lookup indexes: unread counts per feed are read from it alone. */
export const LIST_INDEXES: readonly string[] = [
  "CREATE INDEX IF NOT EXISTS idx_items_feed_read ON Items(feed_id, is_read)",
];

export interface RadioCounts extends Radio {
  feedCount: number;
  unreadCount: number;
}

/** The SQL behind the radio list, also the baseline of its benchmark. */
export const RADIO_COUNTS_SQL = `SELECT r.*,
  (SELECT COUNT(*) FROM Feeds f WHERE f.radio_id = r.id) AS feedCount,
  (SELECT COUNT(*) FROM Feeds f JOIN Items i ON i.feed_id = f.id WHERE f.radio_id = r.id AND i.is_read = 0) AS unreadCount
FROM Radios r ORDER BY r.created_at DESC`;

/** Tab 0: unread, 1: read, anything else: all. */
const tabFilter = (tab: number) => (tab === 0 ? " AND i.is_read = 0" : tab === 1 ? " AND i.is_read = 1" : "");
const RADIO_ITEMS = "FROM Items i WHERE i.feed_id IN (SELECT id FROM Feeds WHERE radio_id = ?)";
/** The stored order of a radio's items, as every other reader of them sees it. */
const STORED_ORDER = "FROM Items i INNER JOIN Feeds f ON i.feed_id = f.id WHERE f.radio_id = ?";

interface RawRow extends Omit<ItemListRow, "content_length"> {}

export class ListQueries {
  readonly #statements = new WeakMap<Database, Map<string, Statement>>();
  readonly #indexed = new WeakSet<Database>();
  /** The last radio counts and the connection's change count they were read at. */
  #counts: { db: Database; changes: number; rows: RadioCounts[] } | undefined;

  constructor(private readonly helper: DatabaseHelper) {}

  async #stmt(sql: string): Promise<Statement> {
    const db = await this.helper.database;
    if (!this.#indexed.has(db)) {
      for (const index of LIST_INDEXES) db.exec(index);
      this.#indexed.add(db);
    }
    let cache = this.#statements.get(db);
    if (!cache) {
      cache = new Map();
      this.#statements.set(db, cache);
    }
    let s = cache.get(sql);
    if (!s) {
      s = db.prepare(sql);
      cache.set(sql, s);
    }
    return s;
  }

  /**
   * Every radio with its feed and unread counts, enabled first, newest first within each group. Every
   * write of the application goes through the one connection, so while its change count stays the same
   * the last answer is still true and is given again.
   */
  async radioCounts(): Promise<RadioCounts[]> {
    const counts = await this.#stmt(RADIO_COUNTS_SQL);
    const db = await this.helper.database;
    const changes = (await this.#stmt("SELECT total_changes() AS n")).get() as { n: number };
    const last = this.#counts;
    if (last && last.db === db && last.changes === changes.n) return last.rows;
    const rows = counts.all() as RadioCounts[];
    // The stable sort keeps newest first within each group.
    rows.sort((a, b) => Number(b.enable === 1) - Number(a.enable === 1));
    this.#counts = { db, changes: changes.n, rows };
    return rows;
  }

  /** Unread items per radio id. */
  async unreadByRadio(): Promise<Map<number, number>> {
    return new Map((await this.radioCounts()).map((r) => [r.id, r.unreadCount]));
  }

  /** One page of a tab's rows, highest id first, and the tab's row count. */
  async itemPage(radioId: number, tab: number, offset: number, limit: number) {
    const filter = tabFilter(tab);
    const total = (await this.#stmt(`SELECT COUNT(*) AS n ${RADIO_ITEMS}${filter}`)).get(radioId) as { n: number };
    const rows = (
      await this.#stmt(
        `SELECT i.id, i.feed_id, i.title, i.content, i.link, i.published_date, i.is_read ${RADIO_ITEMS}${filter} ORDER BY i.id DESC LIMIT ? OFFSET ?`,
      )
    ).all(radioId, limit, offset) as RawRow[];
    return { total: total.n, rows: rows.map(compact) };
  }

  /** Every row of the radio, newest published_date first, as compact rows. */
  async allItems(radioId: number): Promise<ItemListRow[]> {
    const rows = (
      await this.#stmt(
        `SELECT i.id, i.feed_id, i.title, i.content, i.link, i.published_date, i.is_read ${STORED_ORDER} ORDER BY i.published_date DESC`,
      )
    ).all(radioId) as RawRow[];
    return rows.map(compact);
  }

  /** The ids of a tab's rows in the stored order (newest published_date first). */
  async itemIds(radioId: number, tab: number): Promise<number[]> {
    const s = await this.#stmt(`SELECT i.id ${STORED_ORDER}${tabFilter(tab)} ORDER BY i.published_date DESC`);
    return s.pluck().all(radioId) as number[];
  }
}

function compact(row: RawRow): ItemListRow {
  const content = row.content ?? "";
  return {
    ...row,
    published_date: zonedTime(row.published_date),
    content: row.content === null ? null : previewOf(content),
    content_length: content.length,
  };
}
