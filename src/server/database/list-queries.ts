// The list routes' reads: radio counts from aggregate SQL over the indexes (never reading items into
// the process), and the items of a radio in pages of compact rows.
import type { Database } from "better-sqlite3";
import { type ItemListRow, previewOf } from "../../shared/api/item-list.js";
import type { Radio } from "../../shared/rows.js";
import { zonedTime } from "./local-time.js";
import { Table } from "./table.js";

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

/**
 * What tells whether the database changed since an earlier reading on the same connection: the
 * connection's own change count, and the data version, which moves when another connection (another
 * process, a script) commits to the file.
 */
const CHANGE_MARKS = "SELECT total_changes() AS own, data_version AS others FROM pragma_data_version";

export class ListQueries extends Table {
  /** The last radio counts and the change marks of the connection they were read at. */
  #counts: { db: Database; own: number; others: number; rows: RadioCounts[] } | undefined;

  /**
   * Every radio with its feed and unread counts, enabled first, newest first within each group. While
   * neither this connection nor any other has written since, the last answer is still true and is
   * given again.
   */
  async radioCounts(): Promise<RadioCounts[]> {
    const db = this.source.connection();
    const { own, others } = this.stmt(CHANGE_MARKS).get() as { own: number; others: number };
    const last = this.#counts;
    if (last && last.db === db && last.own === own && last.others === others) return last.rows;
    const rows = this.stmt(RADIO_COUNTS_SQL).all() as RadioCounts[];
    // The stable sort keeps newest first within each group.
    rows.sort((a, b) => Number(b.enable === 1) - Number(a.enable === 1));
    this.#counts = { db, own, others, rows };
    return rows;
  }

  /** Unread items per radio id. */
  async unreadByRadio(): Promise<Map<number, number>> {
    return new Map((await this.radioCounts()).map((r) => [r.id, r.unreadCount]));
  }

  /** One page of a tab's rows, highest id first, and the tab's row count. */
  async itemPage(radioId: number, tab: number, offset: number, limit: number) {
    const filter = tabFilter(tab);
    const total = this.stmt(`SELECT COUNT(*) AS n ${RADIO_ITEMS}${filter}`).get(radioId) as { n: number };
    const rows = this.stmt(
      `SELECT i.id, i.feed_id, i.title, i.content, i.link, i.published_date, i.is_read ${RADIO_ITEMS}${filter} ORDER BY i.id DESC LIMIT ? OFFSET ?`,
    ).all(radioId, limit, offset) as RawRow[];
    return { total: total.n, rows: rows.map(compact) };
  }

  /** Every row of the radio, newest published_date first, as compact rows. */
  async allItems(radioId: number): Promise<ItemListRow[]> {
    const rows = this.stmt(
      `SELECT i.id, i.feed_id, i.title, i.content, i.link, i.published_date, i.is_read ${STORED_ORDER} ORDER BY i.published_date DESC`,
    ).all(radioId) as RawRow[];
    return rows.map(compact);
  }

  /** The ids of a tab's rows in the stored order (newest published_date first). */
  async itemIds(radioId: number, tab: number): Promise<number[]> {
    const s = this.stmt(`SELECT i.id ${STORED_ORDER}${tabFilter(tab)} ORDER BY i.published_date DESC`);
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
