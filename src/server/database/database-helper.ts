// The one gateway to the database: every read and write of the application goes through these
// operations. The file is opened on first use and stays open until the process ends or the file is
// deleted. Every value reaches SQLite as a bound parameter; no value is ever written into SQL text.
import fs from "node:fs";
import path from "node:path";
import type { Database, Statement } from "better-sqlite3";
import type { Feed, Item, NewSegment, Preference, Radio, Segment, SegmentUpdate } from "../../shared/rows.js";
import { messages } from "../messages.js";
import { DELETE_RADIO_PODCAST } from "../podcast/episode-schema.js";
import { localIsoNow } from "./local-time.js";
import { openDatabase } from "./open-database.js";
import { ProgrammeArchiveTable } from "./programme-archive-table.js";
import { ProgrammePlacesTable } from "./programme-places-table.js";
import { COVERS_OF_RADIO, DELETE_RADIO_COVERS, INSERT_COVER, readCover, type SegmentCover } from "./segment-covers.js";

/**
 * Longest IN list bound in one statement. Old SQLite builds allow 999 parameters per statement;
 * longer lists are split into chunks of this size and the results joined in chunk order.
 */
export const IN_LIST_CHUNK = 900;

/** The answer of any operation while the database file is being replaced (a restore). */
export class DatabaseHeldError extends Error {
  override name = "DatabaseHeldError";
  constructor() {
    super(messages.database.restoring);
  }
}

function chunks<T>(list: readonly T[], size = IN_LIST_CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/** One item to store with `insertItems`. */
export interface NewItem {
  title: string;
  content: string | null;
  link: string | null;
  publishedDate: string | null;
}

function placeholders(n: number): string {
  return new Array(n).fill("?").join(",");
}

export class DatabaseHelper {
  static readonly #instances = new Map<string, DatabaseHelper>();

  readonly path: string;
  #db: Database | null = null;
  #held = false;
  #checked = false;
  readonly #statements = new Map<string, Statement>();

  /** The one helper of a database file in this process; every call for the same path returns it. */
  static instance(databasePath: string): DatabaseHelper {
    const key = path.resolve(databasePath);
    let helper = DatabaseHelper.#instances.get(key);
    if (!helper) {
      helper = new DatabaseHelper(key);
      DatabaseHelper.#instances.set(key, helper);
    }
    return helper;
  }

  /** Past programmes of every radio. */
  readonly programmeArchive: ProgrammeArchiveTable;
  /** The listening place in each programme. */
  readonly programmePlaces: ProgrammePlacesTable;

  private constructor(databasePath: string) {
    this.path = databasePath;
    this.programmeArchive = new ProgrammeArchiveTable(this);
    this.programmePlaces = new ProgrammePlacesTable(this);
  }

  /** The open database, opened (created or upgraded) on the first call. A failed open is not kept. */
  get database(): Promise<Database> {
    return Promise.resolve().then(() => this.#open());
  }

  #open(): Database {
    if (this.#held) throw new DatabaseHeldError();
    if (!this.#db) {
      this.#db = openDatabase(this.path, { checked: this.#checked });
      this.#checked = false;
    }
    return this.#db;
  }

  /** A prepared statement of the open connection, prepared once per SQL text. */
  #stmt(sql: string): Statement {
    const db = this.#open();
    let s = this.#statements.get(sql);
    if (!s) {
      s = db.prepare(sql);
      this.#statements.set(sql, s);
    }
    return s;
  }

  async #all<T>(sql: string, ...params: unknown[]): Promise<T[]> {
    return this.#stmt(sql).all(...params) as T[];
  }

  async #get<T>(sql: string, ...params: unknown[]): Promise<T | undefined> {
    return this.#stmt(sql).get(...params) as T | undefined;
  }

  async #run(sql: string, ...params: unknown[]): Promise<number> {
    return Number(this.#stmt(sql).run(...params).lastInsertRowid);
  }

  #transaction(fn: () => void): void {
    this.#open().transaction(fn)();
  }

  /** Closes the connection; the next operation opens the file again. */
  close(): void {
    this.#statements.clear();
    const db = this.#db;
    this.#db = null;
    db?.close();
  }

  /** Closes the connection and refuses to open it again until `release` (its file is being replaced). */
  hold(): void {
    this.#held = true;
    this.close();
  }

  /**
   * Lets the next operation open the file again; `checked`: the file in place passed the full integrity
   * check just now, so opening it skips the quick check.
   */
  release(opts: { checked?: boolean } = {}): void {
    this.#held = false;
    this.#checked = opts.checked ?? false;
  }

  /** Closes the database and deletes its file; the next use creates a fresh, empty database. */
  async deleteDatabaseFile(): Promise<void> {
    this.close();
    for (const f of [this.path, `${this.path}-wal`, `${this.path}-shm`]) {
      fs.rmSync(f, { force: true });
    }
  }

  // ---- Radios

  getAllRadios(): Promise<Radio[]> {
    return this.#all("SELECT * FROM Radios ORDER BY created_at DESC");
  }

  async getRadio(id: number): Promise<Radio | undefined> {
    const row = await this.#get<Radio>("SELECT * FROM Radios WHERE id = ?", id);
    return row ? { ...row } : undefined;
  }

  createRadio(title: string): Promise<number> {
    return this.#run("INSERT INTO Radios (title, created_at, enable) VALUES (?, ?, 1)", title, localIsoNow());
  }

  async updateRadioTitle(id: number, title: string): Promise<void> {
    await this.#run("UPDATE Radios SET title = ? WHERE id = ?", title, id);
  }

  async updateRadioEnable(id: number, enabled: boolean): Promise<void> {
    await this.#run("UPDATE Radios SET enable = ? WHERE id = ?", enabled ? 1 : 0, id);
  }

  async deleteRadio(id: number): Promise<void> {
    this.#transaction(() => {
      this.#stmt("DELETE FROM Items WHERE feed_id IN (SELECT id FROM Feeds WHERE radio_id = ?)").run(id);
      this.#stmt("DELETE FROM Feeds WHERE radio_id = ?").run(id);
      this.#stmt("DELETE FROM Segments WHERE radio_id = ?").run(id);
      this.#stmt("DELETE FROM ProgrammeArchive WHERE radio_id = ?").run(id);
      this.#stmt("DELETE FROM ProgrammePlaces WHERE radio_id = ?").run(id);
      this.#stmt(DELETE_RADIO_COVERS).run(id);
      this.#stmt("DELETE FROM Radios WHERE id = ?").run(id);
      for (const sql of DELETE_RADIO_PODCAST) this.#stmt(sql).run(id);
    });
  }

  // ---- Feeds

  getFeedsByRadioId(radioId: number): Promise<Feed[]> {
    return this.#all("SELECT * FROM Feeds WHERE radio_id = ?", radioId);
  }

  insertFeed(radioId: number, title: string, url: string): Promise<number> {
    return this.#run("INSERT INTO Feeds (radio_id, title, url) VALUES (?, ?, ?)", radioId, title, url);
  }

  async createFeeds(radioId: number, urls: readonly string[]): Promise<void> {
    this.#transaction(() => {
      const insert = this.#stmt("INSERT INTO Feeds (radio_id, title, url) VALUES (?, ?, ?)");
      for (const url of urls) insert.run(radioId, url, url);
    });
  }

  async updateFeedTitle(id: number, title: string): Promise<void> {
    await this.#run("UPDATE Feeds SET title = ? WHERE id = ?", title, id);
  }

  getFeedsWithSameUrlTitle(): Promise<Feed[]> {
    return this.#all("SELECT * FROM Feeds WHERE url = title");
  }

  async deleteFeed(id: number): Promise<void> {
    this.#transaction(() => {
      this.#stmt("DELETE FROM Items WHERE feed_id = ?").run(id);
      this.#stmt("DELETE FROM Feeds WHERE id = ?").run(id);
    });
  }

  // ---- Items

  insertItem(
    feedId: number,
    title: string,
    content: string | null,
    link: string | null,
    publishedDate: string | null,
  ): Promise<number> {
    return this.#run(
      "INSERT INTO Items (feed_id, title, content, link, published_date, is_read) VALUES (?, ?, ?, ?, ?, 0)",
      feedId,
      title,
      content,
      link,
      publishedDate,
    );
  }

  /** Stores `items` of one feed in one transaction, unread; the ids of the new rows in order. */
  async insertItems(feedId: number, items: readonly NewItem[]): Promise<number[]> {
    const ids: number[] = [];
    this.#transaction(() => {
      const insert = this.#stmt(
        "INSERT INTO Items (feed_id, title, content, link, published_date, is_read) VALUES (?, ?, ?, ?, ?, 0)",
      );
      for (const it of items) {
        ids.push(Number(insert.run(feedId, it.title, it.content, it.link, it.publishedDate).lastInsertRowid));
      }
    });
    return ids;
  }

  /**
   * The links among `links` stored for the items of radio `radioId`'s feeds, one entry per matching row
   * (a link stored twice comes twice). Items of other radios do not count: a feed shared by two radios
   * fills both.
   */
  async getExistingLinks(radioId: number, links: readonly string[]): Promise<string[]> {
    const found: string[] = [];
    // Duplicates are dropped first so that a link repeated across two chunks still matches each row once.
    for (const part of chunks([...new Set(links)])) {
      const rows = this.#stmt(
        `SELECT Items.link FROM Items INNER JOIN Feeds ON Items.feed_id = Feeds.id WHERE Feeds.radio_id = ? AND Items.link IN (${placeholders(part.length)})`,
      )
        .raw()
        .all(radioId, ...part) as [string][];
      for (const [link] of rows) found.push(link);
    }
    return found;
  }

  getItemsByRadioId(radioId: number): Promise<Item[]> {
    return this.#all(
      "SELECT Items.* FROM Items INNER JOIN Feeds ON Items.feed_id = Feeds.id WHERE Feeds.radio_id = ? ORDER BY Items.published_date DESC",
      radioId,
    );
  }

  /** One page of the radio's items in the stored order (newest published first), and how many there are. */
  async getItemPageByRadioId(
    radioId: number,
    offset: number,
    limit: number,
  ): Promise<{ total: number; items: Item[] }> {
    const [count] = await this.#all<{ n: number }>(
      "SELECT COUNT(*) AS n FROM Items INNER JOIN Feeds ON Items.feed_id = Feeds.id WHERE Feeds.radio_id = ?",
      radioId,
    );
    const items = await this.#all<Item>(
      "SELECT Items.* FROM Items INNER JOIN Feeds ON Items.feed_id = Feeds.id WHERE Feeds.radio_id = ? ORDER BY Items.published_date DESC LIMIT ? OFFSET ?",
      radioId,
      limit,
      offset,
    );
    return { total: count?.n ?? 0, items };
  }

  /** The radio's newest unread items, at most `limit`, in the stored order. */
  getUnreadItemsByRadioId(radioId: number, limit: number): Promise<Item[]> {
    return this.#all(
      "SELECT Items.* FROM Items INNER JOIN Feeds ON Items.feed_id = Feeds.id WHERE Feeds.radio_id = ? AND Items.is_read = 0 ORDER BY Items.published_date DESC LIMIT ?",
      radioId,
      limit,
    );
  }

  async getItemsByIds(ids: readonly number[]): Promise<Item[]> {
    const found: Item[] = [];
    for (const part of chunks([...new Set(ids)])) {
      found.push(
        ...(this.#stmt(`SELECT * FROM Items WHERE id IN (${placeholders(part.length)})`).all(...part) as Item[]),
      );
    }
    return found;
  }

  getFeedItemByUrl(link: string): Promise<Item | undefined> {
    return this.#get("SELECT * FROM Items WHERE link = ?", link);
  }

  async toggleReadStatus(id: number, currentIsRead: number): Promise<void> {
    await this.#run("UPDATE Items SET is_read = ? WHERE id = ?", currentIsRead === 1 ? 0 : 1, id);
  }

  /** Marks every item of radio `radioId`'s feeds read or unread; other radios' items stay as they are. */
  async toggleAllReadStatus(radioId: number, read: boolean): Promise<void> {
    await this.#run(
      "UPDATE Items SET is_read = ? WHERE feed_id IN (SELECT id FROM Feeds WHERE radio_id = ?)",
      read ? 1 : 0,
      radioId,
    );
  }

  async markAsRead(id: number): Promise<void> {
    await this.#run("UPDATE Items SET is_read = 1 WHERE id = ?", id);
  }

  async updateItemLevel(id: number, level: number, reason?: string | null): Promise<void> {
    if (reason === undefined || reason === null) {
      await this.#run("UPDATE Items SET final_level = ? WHERE id = ?", level, id);
    } else {
      await this.#run("UPDATE Items SET final_level = ?, reason = ? WHERE id = ?", level, reason, id);
    }
  }

  async updateItemContent(id: number, content: string | null): Promise<void> {
    await this.#run("UPDATE Items SET content = ? WHERE id = ?", content, id);
  }

  async deleteItemsByRadioId(radioId: number): Promise<void> {
    await this.#run("DELETE FROM Items WHERE feed_id IN (SELECT id FROM Feeds WHERE radio_id = ?)", radioId);
  }

  // ---- Segments

  insertSegment(segment: NewSegment): Promise<number> {
    return this.#run(
      "INSERT INTO Segments (radio_id, feed_item_url, talk, is_played, play_order, created_at) VALUES (?, ?, ?, ?, ?, ?)",
      segment.radio_id,
      segment.feed_item_url ?? null,
      segment.talk,
      segment.is_played ?? 0,
      segment.play_order ?? null,
      localIsoNow(),
    );
  }

  getSegmentsByRadioId(radioId: number): Promise<Segment[]> {
    return this.#all("SELECT * FROM Segments WHERE radio_id = ? ORDER BY play_order ASC", radioId);
  }

  getUnplayedSegments(radioId: number): Promise<Segment[]> {
    return this.#all("SELECT * FROM Segments WHERE radio_id = ? AND is_played = 0 ORDER BY play_order ASC", radioId);
  }

  async updateSegment(id: number, segment: SegmentUpdate): Promise<void> {
    await this.#run(
      "UPDATE Segments SET talk = ?, is_played = ?, play_order = ? WHERE id = ?",
      segment.talk,
      segment.is_played,
      segment.play_order,
      id,
    );
  }

  /**
   * The one step that replaces a radio's programme by new segments: the programme it had is kept among
   * the radio's past programmes (so that it can be played again and its listening place holds), then its
   * segments make way for the new ones. Runs in the caller's transaction when there is one.
   */
  async replaceRadioProgramme(radioId: number, segments: readonly NewSegment[]): Promise<number[]> {
    const previous = await this.getSegmentsByRadioId(radioId);
    await this.programmeArchive.archive(radioId, previous, localIsoNow());
    // The new segments' ids lie above the old ones: SQLite would hand the freed ids out again, and a
    // programme is known by its segment ids (a place saved in the old one must not fit the new one).
    const top = (await this.#get<{ top: number | null }>("SELECT MAX(id) AS top FROM Segments"))?.top ?? 0;
    let next = Math.max(top, ...previous.map((s) => s.id)) + 1;
    await this.deleteSegmentsByRadioId(radioId);
    const ids: number[] = [];
    for (const s of segments) {
      ids.push(
        await this.#run(
          "INSERT INTO Segments (id, radio_id, feed_item_url, talk, is_played, play_order, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
          next++,
          radioId,
          s.feed_item_url ?? null,
          s.talk,
          s.is_played ?? 0,
          s.play_order ?? null,
          localIsoNow(),
        ),
      );
    }
    return ids;
  }

  async deleteSegmentsByRadioId(radioId: number): Promise<void> {
    await this.#run("DELETE FROM Segments WHERE radio_id = ?", radioId);
  }

  /** Replaces what the radio's item-less segments cover (summaries and briefs), by segment id. */
  async setSegmentCovers(radioId: number, covers: ReadonlyArray<{ segmentId: number } & SegmentCover>): Promise<void> {
    this.#transaction(() => {
      this.#stmt(DELETE_RADIO_COVERS).run(radioId);
      const insert = this.#stmt(INSERT_COVER);
      for (const c of covers) insert.run(c.segmentId, radioId, c.kind, JSON.stringify(c.itemIds));
    });
  }

  /** Adds what newly appended item-less segments cover, keeping the radio's other rows. */
  async addSegmentCovers(radioId: number, covers: ReadonlyArray<{ segmentId: number } & SegmentCover>): Promise<void> {
    this.#transaction(() => {
      const insert = this.#stmt(INSERT_COVER);
      for (const c of covers) insert.run(c.segmentId, radioId, c.kind, JSON.stringify(c.itemIds));
    });
  }

  /** What the radio's current item-less segments cover, by segment id. */
  async getSegmentCovers(radioId: number): Promise<Map<number, SegmentCover>> {
    const out = new Map<number, SegmentCover>();
    const rows = this.#stmt(COVERS_OF_RADIO).all(radioId) as Array<{
      segment_id: number;
      kind: string;
      item_ids: string;
    }>;
    for (const row of rows) {
      const cover = readCover(row);
      if (cover) out.set(row.segment_id, cover);
    }
    return out;
  }

  // ---- Preferences

  getAllPreferences(): Promise<Preference[]> {
    return this.#all("SELECT * FROM Preferences ORDER BY created_at DESC");
  }

  addPreference(content: string): Promise<number> {
    return this.#run("INSERT INTO Preferences (content, created_at) VALUES (?, ?)", content, localIsoNow());
  }

  async updatePreference(id: number, content: string): Promise<void> {
    await this.#run("UPDATE Preferences SET content = ?, created_at = ? WHERE id = ?", content, localIsoNow(), id);
  }

  async deletePreference(id: number): Promise<void> {
    await this.#run("DELETE FROM Preferences WHERE id = ?", id);
  }
}
