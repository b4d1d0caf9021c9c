// Every table, column and index beside the version-3 schema, in one list. They are made (when missing)
// each time the database opens, after the version-3 tables are in place; `user_version` stays 3, and a
// file carrying them is still readable by anything that reads version 3. A table that gained a column
// after its first form is listed with it under LATER_COLUMNS: older files get it added when they open.
import type { Database } from "better-sqlite3";
import { DEFAULT_MAX_ITEMS } from "../../shared/api/editions.js";

/** Creation statements, each IF NOT EXISTS. */
export const SIDE_TABLES: readonly string[] = [
  // Podcast episodes of each radio.
  `CREATE TABLE IF NOT EXISTS PodcastEpisodes (
    id INTEGER PRIMARY KEY,
    radio_id INTEGER NOT NULL,
    guid TEXT NOT NULL UNIQUE,
    title TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    duration_ms INTEGER NOT NULL,
    audio_file TEXT NOT NULL,
    audio_bytes INTEGER NOT NULL,
    chapters_bytes INTEGER NOT NULL,
    vtt_bytes INTEGER NOT NULL,
    srt_bytes INTEGER NOT NULL,
    items TEXT NOT NULL
  )`,
  "CREATE INDEX IF NOT EXISTS idx_podcast_episodes_radio ON PodcastEpisodes(radio_id, created_at)",
  // One row per radio that has a podcast: how many episodes it keeps and when its feed last changed
  // (the one value a feed poll that ends in 304 reads).
  `CREATE TABLE IF NOT EXISTS PodcastFeeds (
    radio_id INTEGER PRIMARY KEY,
    keep_count INTEGER NOT NULL,
    changed_at INTEGER NOT NULL
  )`,
  // The podcast:guid of each radio's feed, made once from the first address the feed was read at, so it
  // outlives key resets and address changes.
  `CREATE TABLE IF NOT EXISTS PodcastGuids (
    radio_id INTEGER PRIMARY KEY,
    guid TEXT NOT NULL
  )`,
  // Past programmes of each radio, their segment rows as JSON.
  `CREATE TABLE IF NOT EXISTS ProgrammeArchive (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  radio_id INTEGER NOT NULL,
  made_at TEXT NOT NULL,
  archived_at TEXT NOT NULL,
  segments TEXT NOT NULL
)`,
  "CREATE INDEX IF NOT EXISTS ProgrammeArchiveRadio ON ProgrammeArchive (radio_id, id)",
  // The listening place in each programme, named by its segment ids in playing order.
  `CREATE TABLE IF NOT EXISTS ProgrammePlaces (
  programme TEXT PRIMARY KEY,
  radio_id INTEGER NOT NULL,
  segment_id INTEGER NOT NULL,
  line INTEGER NOT NULL,
  line_text TEXT NOT NULL,
  heard_percent INTEGER NOT NULL,
  saved_at TEXT NOT NULL
)`,
  "CREATE INDEX IF NOT EXISTS ProgrammePlacesRadio ON ProgrammePlaces (radio_id)",
  // What a segment without an item of its own covers (a summary or a brief of several items).
  `CREATE TABLE IF NOT EXISTS SegmentCovers (
  segment_id INTEGER PRIMARY KEY,
  radio_id INTEGER NOT NULL,
  kind TEXT NOT NULL,
  item_ids TEXT NOT NULL
)`,
  // Per-feed fetch state: validators, health and back-off.
  `CREATE TABLE IF NOT EXISTS FeedState (
  feed_id INTEGER PRIMARY KEY,
  url TEXT NOT NULL,
  etag TEXT,
  last_modified TEXT,
  last_success TEXT,
  last_error TEXT,
  last_error_at TEXT,
  failures INTEGER NOT NULL DEFAULT 0,
  backoff_ms INTEGER NOT NULL DEFAULT 0,
  retry_at INTEGER,
  kept_newest INTEGER
)`,
  // Listening records and dismissed preference suggestions.
  `CREATE TABLE IF NOT EXISTS ListeningRecords (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  radio_id INTEGER,
  segment_id INTEGER,
  outcome TEXT NOT NULL,
  items TEXT NOT NULL,
  at_ms INTEGER NOT NULL
)`,
  "CREATE INDEX IF NOT EXISTS idx_listening_at ON ListeningRecords(at_ms)",
  `CREATE TABLE IF NOT EXISTS DismissedHints (
  statement TEXT PRIMARY KEY,
  dismissed_at_ms INTEGER NOT NULL
)`,
  // Stories: items taken out of their story by hand, and the lead of every item told in a story.
  `CREATE TABLE IF NOT EXISTS StoryExclusions (
  item_id INTEGER PRIMARY KEY,
  created_at TEXT NOT NULL
)`,
  `CREATE TABLE IF NOT EXISTS StorySources (
  item_id INTEGER PRIMARY KEY,
  lead_id INTEGER NOT NULL
)`,
  "CREATE INDEX IF NOT EXISTS idx_story_sources_lead ON StorySources(lead_id)",
  // Scheduled editions: one schedule per radio, the record of runs, and the last slot run per radio and
  // time of day. Times are epoch milliseconds.
  `CREATE TABLE IF NOT EXISTS EditionSchedules (
  radio_id INTEGER PRIMARY KEY,
  enabled INTEGER NOT NULL DEFAULT 0,
  times TEXT NOT NULL,
  day_mode TEXT NOT NULL,
  days TEXT NOT NULL,
  max_items INTEGER NOT NULL DEFAULT ${DEFAULT_MAX_ITEMS},
  updated_at INTEGER NOT NULL,
  time_zone TEXT
)`,
  `CREATE TABLE IF NOT EXISTS EditionRuns (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  radio_id INTEGER NOT NULL,
  trigger TEXT NOT NULL,
  slot_at INTEGER,
  status TEXT NOT NULL,
  step INTEGER,
  reason TEXT,
  started_at INTEGER NOT NULL,
  finished_at INTEGER,
  segment_count INTEGER
)`,
  "CREATE INDEX IF NOT EXISTS edition_runs_by_radio ON EditionRuns (radio_id, id)",
  `CREATE TABLE IF NOT EXISTS EditionSlots (
  radio_id INTEGER NOT NULL,
  slot_time TEXT NOT NULL,
  last_slot_at INTEGER NOT NULL,
  PRIMARY KEY (radio_id, slot_time)
)`,
];

/** Columns added to a side table after its first form: table, column, definition. */
export const LATER_COLUMNS: ReadonlyArray<readonly [string, string, string]> = [
  ["FeedState", "kept_newest", "INTEGER"],
  ["EditionSchedules", "time_zone", "TEXT"],
];

/** Made beside the lookup indexes: unread counts per feed are read from this one alone. */
export const LIST_INDEXES: readonly string[] = [
  "CREATE INDEX IF NOT EXISTS idx_items_feed_read ON Items(feed_id, is_read)",
];

/** Makes the missing side tables and columns, in one transaction. */
export function createSideTables(db: Database): void {
  db.transaction(() => {
    for (const sql of SIDE_TABLES) db.exec(sql);
    for (const [table, column, type] of LATER_COLUMNS) {
      const have = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
      if (!have.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
    }
  })();
}
