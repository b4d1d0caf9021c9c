// The one gateway to the database: every read and write of the application goes through these
// operations or the table modules they stand on. The file is opened on first use and stays open until
// the process ends or the file is deleted. Every value reaches SQLite as a bound parameter; no value is
// ever written into SQL text.
import fs from "node:fs";
import path from "node:path";
import type { Feed, Item, NewSegment, Preference, Radio, Segment, SegmentUpdate } from "../../shared/rows.js";
import { DatabaseConnection } from "./connection.js";
import { EditionTables } from "./edition-tables.js";
import { FeedStateTable } from "./feed-state-table.js";
import { FeedsTable } from "./feeds-table.js";
import { ItemsTable, type NewItem } from "./items-table.js";
import { ListQueries } from "./list-queries.js";
import { ListeningTables } from "./listening-tables.js";
import { localIsoNow } from "./local-time.js";
import { PodcastTables } from "./podcast-tables.js";
import { PreferencesTable } from "./preferences-table.js";
import { ProgrammeArchiveTable } from "./programme-archive-table.js";
import { ProgrammePlacesTable } from "./programme-places-table.js";
import { RadiosTable } from "./radios-table.js";
import type { SegmentCover } from "./segment-covers.js";
import { SegmentsTable } from "./segments-table.js";
import { StoryTables } from "./story-tables.js";

export { DatabaseHeldError } from "./connection.js";
export { IN_LIST_CHUNK, type NewItem } from "./items-table.js";

export class DatabaseHelper extends DatabaseConnection {
  static readonly #instances = new Map<string, DatabaseHelper>();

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

  readonly radios = new RadiosTable(this);
  readonly feeds = new FeedsTable(this);
  readonly items = new ItemsTable(this);
  readonly segments = new SegmentsTable(this);
  readonly preferences = new PreferencesTable(this);
  /** Fetch state and health of each feed. */
  readonly feedState = new FeedStateTable(this);
  /** The list screens' reads (radio counts, item pages). */
  readonly lists = new ListQueries(this);
  /** Past programmes of every radio. */
  readonly programmeArchive = new ProgrammeArchiveTable(this);
  /** The listening place in each programme. */
  readonly programmePlaces = new ProgrammePlacesTable(this);
  /** Podcast episodes, feed state and guids. */
  readonly podcast = new PodcastTables(this);
  /** Edition schedules, runs and slot marks. */
  readonly editions = new EditionTables(this);
  /** Stories: exclusions and sources. */
  readonly stories = new StoryTables(this);
  /** Listening records and dismissed hints. */
  readonly listening = new ListeningTables(this);

  private constructor(databasePath: string) {
    super(databasePath);
  }

  /** Closes the database and deletes its file; the next use creates a fresh, empty database. */
  async deleteDatabaseFile(): Promise<void> {
    this.close();
    for (const f of [this.path, `${this.path}-wal`, `${this.path}-shm`]) {
      fs.rmSync(f, { force: true });
    }
  }

  // ---- Radios

  async getAllRadios(): Promise<Radio[]> {
    return this.radios.all();
  }

  async getRadio(id: number): Promise<Radio | undefined> {
    return this.radios.get(id);
  }

  async createRadio(title: string): Promise<number> {
    return this.radios.create(title);
  }

  async updateRadioTitle(id: number, title: string): Promise<void> {
    this.radios.updateTitle(id, title);
  }

  async updateRadioEnable(id: number, enabled: boolean): Promise<void> {
    this.radios.updateEnable(id, enabled);
  }

  /**
   * Removes the radio and every row that belongs to it, in one transaction: feeds, their items and fetch
   * state, the stories of those items, segments and what they cover, past programmes and listening
   * places, podcast rows, and the edition schedule, slot marks and finished runs (a run under way
   * records its end and then removes itself). The radio's files are the caller's (radios/delete-radio.ts).
   */
  async deleteRadio(id: number): Promise<void> {
    this.transaction(() => {
      this.stories.deleteOfRadio(id);
      this.feedState.deleteOfRadio(id);
      this.items.deleteOfRadio(id);
      this.feeds.deleteOfRadio(id);
      this.segments.deleteOfRadio(id);
      this.segments.deleteCoversOfRadio(id);
      this.programmeArchive.deleteOfRadio(id);
      this.programmePlaces.deleteOfRadio(id);
      this.podcast.deleteOfRadio(id);
      this.editions.deleteOfRadio(id);
      this.radios.delete(id);
    });
  }

  // ---- Feeds

  async getFeedsByRadioId(radioId: number): Promise<Feed[]> {
    return this.feeds.ofRadio(radioId);
  }

  async insertFeed(radioId: number, title: string, url: string): Promise<number> {
    return this.feeds.insert(radioId, title, url);
  }

  async createFeeds(radioId: number, urls: readonly string[]): Promise<void> {
    this.feeds.insertAddresses(radioId, urls);
  }

  async updateFeedTitle(id: number, title: string): Promise<void> {
    this.feeds.updateTitle(id, title);
  }

  async getFeedsWithSameUrlTitle(): Promise<Feed[]> {
    return this.feeds.withUrlTitle();
  }

  /** Removes the feed with its items (and their story rows) and fetch state, in one transaction. */
  async deleteFeed(id: number): Promise<void> {
    this.transaction(() => {
      this.stories.deleteOfFeed(id);
      this.items.deleteOfFeed(id);
      this.feedState.deleteOfFeed(id);
      this.feeds.delete(id);
    });
  }

  // ---- Items

  async insertItem(
    feedId: number,
    title: string,
    content: string | null,
    link: string | null,
    publishedDate: string | null,
  ): Promise<number> {
    return this.items.insert(feedId, title, content, link, publishedDate);
  }

  /** Stores `items` of one feed in one transaction, unread; the ids of the new rows in order. */
  async insertItems(feedId: number, items: readonly NewItem[]): Promise<number[]> {
    return this.items.insertMany(feedId, items);
  }

  /**
   * The links among `links` stored for the items of radio `radioId`'s feeds, one entry per matching row
   * (a link stored twice comes twice). Items of other radios do not count: a feed shared by two radios
   * fills both.
   */
  async getExistingLinks(radioId: number, links: readonly string[]): Promise<string[]> {
    return this.items.existingLinks(radioId, links);
  }

  async getItemsByRadioId(radioId: number): Promise<Item[]> {
    return this.items.ofRadio(radioId);
  }

  /** One page of the radio's items in the stored order (newest published first), and how many there are. */
  async getItemPageByRadioId(
    radioId: number,
    offset: number,
    limit: number,
  ): Promise<{ total: number; items: Item[] }> {
    return { total: this.items.countOfRadio(radioId), items: this.items.pageOfRadio(radioId, offset, limit) };
  }

  /** The radio's newest unread items, at most `limit`, in the stored order. */
  async getUnreadItemsByRadioId(radioId: number, limit: number): Promise<Item[]> {
    return this.items.unreadOfRadio(radioId, limit);
  }

  async getItemsByIds(ids: readonly number[]): Promise<Item[]> {
    return this.items.byIds(ids);
  }

  /** The item of this link: radio `radioId`'s own copy, else another radio's. */
  async getFeedItemByUrl(link: string, radioId: number): Promise<Item | undefined> {
    return this.items.byLink(link, radioId);
  }

  async toggleReadStatus(id: number, currentIsRead: number): Promise<void> {
    this.items.setRead(id, currentIsRead !== 1);
  }

  /** Marks every item of radio `radioId`'s feeds read or unread; other radios' items stay as they are. */
  async toggleAllReadStatus(radioId: number, read: boolean): Promise<void> {
    this.items.setReadOfRadio(radioId, read);
  }

  async markAsRead(id: number): Promise<void> {
    this.items.setRead(id, true);
  }

  async updateItemLevel(id: number, level: number, reason?: string | null): Promise<void> {
    this.items.updateLevel(id, level, reason);
  }

  async updateItemContent(id: number, content: string | null): Promise<void> {
    this.items.updateContent(id, content);
  }

  /** Removes the radio's items with their story rows, in one transaction. */
  async deleteItemsByRadioId(radioId: number): Promise<void> {
    this.transaction(() => {
      this.stories.deleteOfRadio(radioId);
      this.items.deleteOfRadio(radioId);
    });
  }

  // ---- Segments

  async insertSegment(segment: NewSegment): Promise<number> {
    return this.segments.insert(segment);
  }

  async getSegmentsByRadioId(radioId: number): Promise<Segment[]> {
    return this.segments.ofRadio(radioId);
  }

  async getUnplayedSegments(radioId: number): Promise<Segment[]> {
    return this.segments.unplayedOfRadio(radioId);
  }

  async updateSegment(id: number, segment: SegmentUpdate): Promise<void> {
    this.segments.update(id, segment);
  }

  /**
   * The one step that replaces a radio's programme by new segments: the programme it had is kept among
   * the radio's past programmes (so that it can be played again and its listening place holds), then its
   * segments make way for the new ones. Runs in the caller's transaction when there is one.
   */
  async replaceRadioProgramme(radioId: number, segments: readonly NewSegment[]): Promise<number[]> {
    const previous = this.segments.ofRadio(radioId);
    await this.programmeArchive.archive(radioId, previous, localIsoNow());
    // The new segments' ids lie above the old ones: SQLite would hand the freed ids out again, and a
    // programme is known by its segment ids (a place saved in the old one must not fit the new one).
    let next = Math.max(this.segments.topId(), ...previous.map((s) => s.id)) + 1;
    this.segments.deleteOfRadio(radioId);
    return segments.map((s) => this.segments.insertWithId(next++, { ...s, radio_id: radioId }));
  }

  async deleteSegmentsByRadioId(radioId: number): Promise<void> {
    this.segments.deleteOfRadio(radioId);
  }

  /** Replaces what the radio's item-less segments cover (summaries and briefs), by segment id. */
  async setSegmentCovers(radioId: number, covers: ReadonlyArray<{ segmentId: number } & SegmentCover>): Promise<void> {
    this.segments.setCovers(radioId, covers);
  }

  /** Adds what newly appended item-less segments cover, keeping the radio's other rows. */
  async addSegmentCovers(radioId: number, covers: ReadonlyArray<{ segmentId: number } & SegmentCover>): Promise<void> {
    this.segments.addCovers(radioId, covers);
  }

  /** What the radio's current item-less segments cover, by segment id. */
  async getSegmentCovers(radioId: number): Promise<Map<number, SegmentCover>> {
    return this.segments.coversOfRadio(radioId);
  }

  // ---- Preferences

  async getAllPreferences(): Promise<Preference[]> {
    return this.preferences.all();
  }

  async addPreference(content: string): Promise<number> {
    return this.preferences.add(content);
  }

  async updatePreference(id: number, content: string): Promise<void> {
    this.preferences.update(id, content);
  }

  async deletePreference(id: number): Promise<void> {
    this.preferences.delete(id);
  }
}
