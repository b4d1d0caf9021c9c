// The Items table of the version-3 schema. A radio's items are those of its feeds; their stored order
// is newest published first.
import type { Item } from "../../shared/rows.js";
import { Table } from "./table.js";

/**
 * Longest IN list bound in one statement. Old SQLite builds allow 999 parameters per statement;
 * longer lists are split into chunks of this size and the results joined in chunk order.
 */
export const IN_LIST_CHUNK = 900;

/** One item to store with `insertMany`. */
export interface NewItem {
  title: string;
  content: string | null;
  link: string | null;
  publishedDate: string | null;
}

function chunks<T>(list: readonly T[], size = IN_LIST_CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

function placeholders(n: number): string {
  return new Array(n).fill("?").join(",");
}

const INSERT = "INSERT INTO Items (feed_id, title, content, link, published_date, is_read) VALUES (?, ?, ?, ?, ?, 0)";
const OF_RADIO = "FROM Items INNER JOIN Feeds ON Items.feed_id = Feeds.id WHERE Feeds.radio_id = ?";
/** The items of a radio's feeds, as a condition on Items. */
export const ITEMS_OF_RADIO = "feed_id IN (SELECT id FROM Feeds WHERE radio_id = ?)";

export class ItemsTable extends Table {
  insert(feedId: number, title: string, content: string | null, link: string | null, published: string | null) {
    return Number(this.stmt(INSERT).run(feedId, title, content, link, published).lastInsertRowid);
  }

  /** Stores `items` of one feed in one transaction, unread; the ids of the new rows in order. */
  insertMany(feedId: number, items: readonly NewItem[]): number[] {
    return this.transaction(() => {
      const insert = this.stmt(INSERT);
      return items.map((it) =>
        Number(insert.run(feedId, it.title, it.content, it.link, it.publishedDate).lastInsertRowid),
      );
    });
  }

  /** The links among `links` stored for the radio's items, one entry per matching row. */
  existingLinks(radioId: number, links: readonly string[]): string[] {
    const found: string[] = [];
    // Duplicates are dropped first so that a link repeated across two chunks still matches each row once.
    for (const part of chunks([...new Set(links)])) {
      const rows = this.stmt(`SELECT Items.link ${OF_RADIO} AND Items.link IN (${placeholders(part.length)})`)
        .raw()
        .all(radioId, ...part) as [string][];
      for (const [link] of rows) found.push(link);
    }
    return found;
  }

  ofRadio(radioId: number): Item[] {
    return this.stmt(`SELECT Items.* ${OF_RADIO} ORDER BY Items.published_date DESC`).all(radioId) as Item[];
  }

  countOfRadio(radioId: number): number {
    return (this.stmt(`SELECT COUNT(*) AS n ${OF_RADIO}`).get(radioId) as { n: number } | undefined)?.n ?? 0;
  }

  pageOfRadio(radioId: number, offset: number, limit: number): Item[] {
    return this.stmt(`SELECT Items.* ${OF_RADIO} ORDER BY Items.published_date DESC LIMIT ? OFFSET ?`).all(
      radioId,
      limit,
      offset,
    ) as Item[];
  }

  unreadOfRadio(radioId: number, limit: number): Item[] {
    return this.stmt(`SELECT Items.* ${OF_RADIO} AND Items.is_read = 0 ORDER BY Items.published_date DESC LIMIT ?`).all(
      radioId,
      limit,
    ) as Item[];
  }

  byIds(ids: readonly number[]): Item[] {
    const found: Item[] = [];
    for (const part of chunks([...new Set(ids)])) {
      found.push(
        ...(this.stmt(`SELECT * FROM Items WHERE id IN (${placeholders(part.length)})`).all(...part) as Item[]),
      );
    }
    return found;
  }

  /** The item of this link, radio `radioId`'s own copy first (radios that share a feed each have one). */
  byLink(link: string, radioId: number): Item | undefined {
    return this.stmt(
      `SELECT Items.* FROM Items LEFT JOIN Feeds ON Items.feed_id = Feeds.id WHERE Items.link = ?
       ORDER BY Feeds.radio_id IS NOT ?, Items.id LIMIT 1`,
    ).get(link, radioId) as Item | undefined;
  }

  setRead(id: number, read: boolean): void {
    this.stmt("UPDATE Items SET is_read = ? WHERE id = ?").run(read ? 1 : 0, id);
  }

  setReadOfRadio(radioId: number, read: boolean): void {
    this.stmt(`UPDATE Items SET is_read = ? WHERE ${ITEMS_OF_RADIO}`).run(read ? 1 : 0, radioId);
  }

  updateLevel(id: number, level: number, reason?: string | null): void {
    if (reason === undefined || reason === null) {
      this.stmt("UPDATE Items SET final_level = ? WHERE id = ?").run(level, id);
    } else {
      this.stmt("UPDATE Items SET final_level = ?, reason = ? WHERE id = ?").run(level, reason, id);
    }
  }

  updateContent(id: number, content: string | null): void {
    this.stmt("UPDATE Items SET content = ? WHERE id = ?").run(content, id);
  }

  deleteOfFeed(feedId: number): void {
    this.stmt("DELETE FROM Items WHERE feed_id = ?").run(feedId);
  }

  deleteOfRadio(radioId: number): void {
    this.stmt(`DELETE FROM Items WHERE ${ITEMS_OF_RADIO}`).run(radioId);
  }
}
