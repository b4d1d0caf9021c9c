// The database schema (version 3), how a new file is created and how older files are brought up to it.
// Every function here runs inside the transaction that the opener wraps around creation or upgrade.
import type { Database } from "better-sqlite3";
import { messages } from "../messages.js";
import { localIsoNow } from "./local-time.js";

export const SCHEMA_VERSION = 3;

/** Creation statements of a new database, in this order. */
export const CREATE_TABLES: readonly string[] = [
  `CREATE TABLE Radios (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    created_at TEXT NOT NULL,
    enable INTEGER DEFAULT 1
  )`,
  `CREATE TABLE Feeds (
    id INTEGER PRIMARY KEY,
    radio_id INTEGER,
    title TEXT NOT NULL,
    url TEXT NOT NULL,
    last_update TEXT,
    FOREIGN KEY (radio_id) REFERENCES Radios(id) ON DELETE CASCADE
  )`,
  `CREATE TABLE Items (
    id INTEGER PRIMARY KEY,
    feed_id INTEGER,
    title TEXT NOT NULL,
    content TEXT,
    link TEXT,
    published_date TEXT,
    is_read INTEGER DEFAULT 0,
    suggest_level INTEGER,
    final_level INTEGER,
    reason TEXT,
    FOREIGN KEY (feed_id) REFERENCES Feeds(id) ON DELETE CASCADE
  )`,
  `CREATE TABLE Preferences (
    id INTEGER PRIMARY KEY,
    content TEXT NOT NULL,
    created_at TEXT NOT NULL
  )`,
  `CREATE TABLE Segments (
    id INTEGER PRIMARY KEY,
    radio_id INTEGER,
    feed_item_url TEXT,
    talk TEXT NOT NULL,
    is_played INTEGER DEFAULT 0,
    play_order INTEGER,
    created_at TEXT NOT NULL,
    FOREIGN KEY (radio_id) REFERENCES Radios(id) ON DELETE CASCADE
  )`,
];

/**
 * Lookup indexes for the columns the queries filter and join on. They change no result, and a file
 * carrying them is still a plain version-3 database, so they are (re)made on every open.
 */
export const LOOKUP_INDEXES: readonly string[] = [
  "CREATE INDEX IF NOT EXISTS idx_items_link ON Items(link)",
  "CREATE INDEX IF NOT EXISTS idx_items_feed_id ON Items(feed_id)",
  "CREATE INDEX IF NOT EXISTS idx_feeds_radio_id ON Feeds(radio_id)",
  "CREATE INDEX IF NOT EXISTS idx_segments_radio_id ON Segments(radio_id)",
];

export function createSchema(db: Database): void {
  for (const sql of CREATE_TABLES) db.exec(sql);
}

/** Brings a database of version `from` (1 or 2) up to the current version. The steps are cumulative. */
export function upgradeSchema(db: Database, from: number): void {
  if (from < 2) {
    // Version 1 had feeds without radios: every existing feed joins one default radio.
    db.exec("CREATE TABLE Radios (id INTEGER PRIMARY KEY, title TEXT NOT NULL, created_at TEXT NOT NULL)");
    db.exec("ALTER TABLE Feeds ADD COLUMN radio_id INTEGER");
    const { lastInsertRowid } = db
      .prepare("INSERT INTO Radios (title, created_at) VALUES (?, ?)")
      .run(messages.database.defaultRadio, localIsoNow());
    db.prepare("UPDATE Feeds SET radio_id = ?").run(lastInsertRowid);
  }
  if (from < 3) {
    // Version 2 radios lack the `enable` flag; rebuild the table keeping every id, all enabled.
    const columns = db.prepare("PRAGMA table_info(Radios)").all() as { name: string }[];
    if (!columns.some((c) => c.name === "enable")) {
      db.transaction(() => {
        db.exec(
          "CREATE TABLE Radios_temp (id INTEGER PRIMARY KEY, title TEXT NOT NULL, created_at TEXT NOT NULL, enable INTEGER DEFAULT 1)",
        );
        db.exec("INSERT INTO Radios_temp (id, title, created_at, enable) SELECT id, title, created_at, 1 FROM Radios");
        db.exec("DROP TABLE Radios");
        db.exec("ALTER TABLE Radios_temp RENAME TO Radios");
      })();
    }
  }
}
