// Opening real database files: a new file, files of older versions holding data, and files that
// must be refused without being touched.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DatabaseHelper } from "../../../src/server/database/database-helper.js";
import { startTestServer } from "../../../support/server.js";
import { makeTempDir } from "../../../support/tmp.js";

/**
 * Made afresh before each test, with `dbPath` naming a file that does not exist until a writer or
 * a helper creates it.
 */
let tmp: ReturnType<typeof makeTempDir>;
let dbPath: string;
/**
 * The helpers handed out by `helper()`, kept so that `afterEach` can close them before their
 * directory is removed.
 */
const helpers: DatabaseHelper[] = [];

/**
 * Getting the instance does not report a bad file: opening, upgrading and refusing show up on the
 * first awaited use. A test can therefore take the helper first and expect the rejection from a
 * later call.
 */
function helper(): DatabaseHelper {
  const h = DatabaseHelper.instance(dbPath);
  helpers.push(h);
  return h;
}

beforeEach(() => {
  tmp = makeTempDir();
  dbPath = path.join(tmp.dir, "quorin.db");
});
afterEach(() => {
  // `splice(0)` empties the list while handing its former content to the loop, so the next test
  // starts with none. A test may have closed its helper already; a second close must be harmless.
  for (const h of helpers.splice(0)) h.close();
  tmp.cleanup();
});

/**
 * A plain connection that bypasses the helper's upgrade and checks, creating the file if there is
 * none. Foreign keys are switched off for this connection only, because better-sqlite3 enables
 * them by default and a DROP TABLE would then delete the rows that depend on it.
 */
function raw(): Database.Database {
  const db = new Database(dbPath);
  db.pragma("foreign_keys = OFF");
  return db;
}

function columns(db: Database.Database, table: string): string[] {
  return (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
}

/** A version 1 file: feeds without radios, with items, preferences and segments. */
function writeVersion1(): void {
  const db = raw();
  // The feed ids are 5 and 9 rather than 1 and 2, so an upgrade that renumbered feeds would be
  // noticed. Feeds has no `radio_id` yet, which is what the upgrade has to supply.
  db.exec(`
    CREATE TABLE Feeds (id INTEGER PRIMARY KEY, title TEXT NOT NULL, url TEXT NOT NULL, last_update TEXT);
    CREATE TABLE Items (id INTEGER PRIMARY KEY, feed_id INTEGER, title TEXT NOT NULL, content TEXT, link TEXT,
      published_date TEXT, is_read INTEGER DEFAULT 0, suggest_level INTEGER, final_level INTEGER, reason TEXT,
      FOREIGN KEY (feed_id) REFERENCES Feeds(id) ON DELETE CASCADE);
    CREATE TABLE Preferences (id INTEGER PRIMARY KEY, content TEXT NOT NULL, created_at TEXT NOT NULL);
    CREATE TABLE Segments (id INTEGER PRIMARY KEY, radio_id INTEGER, feed_item_url TEXT, talk TEXT NOT NULL,
      is_played INTEGER DEFAULT 0, play_order INTEGER, created_at TEXT NOT NULL);
    INSERT INTO Feeds (id, title, url) VALUES (5, 'A', 'http://a/'), (9, 'B', 'http://b/');
    INSERT INTO Items (feed_id, title, link) VALUES (5, 'a1', 'http://a/1'), (9, 'b1', 'http://b/1');
    INSERT INTO Preferences (content, created_at) VALUES ('科技', '2024-01-01T00:00:00.000');
    PRAGMA user_version = 1;
  `);
  db.close();
}

/** A version 2 file with radios (without `enable`) owning feeds and items through declared cascades. */
function writeVersion2(withEnable: boolean): void {
  const db = raw();
  // Radio 3 owns feed 1 with one item; radio 7 owns feed 2 with two items and the only segment.
  // With `withEnable` the column exists and radio 7 is switched off, a value that differs from the
  // default and so reveals an upgrade that overwrites it.
  db.exec(`
    CREATE TABLE Radios (id INTEGER PRIMARY KEY, title TEXT NOT NULL, created_at TEXT NOT NULL
      ${withEnable ? ", enable INTEGER DEFAULT 1" : ""});
    CREATE TABLE Feeds (id INTEGER PRIMARY KEY, radio_id INTEGER, title TEXT NOT NULL, url TEXT NOT NULL,
      last_update TEXT, FOREIGN KEY (radio_id) REFERENCES Radios(id) ON DELETE CASCADE);
    CREATE TABLE Items (id INTEGER PRIMARY KEY, feed_id INTEGER, title TEXT NOT NULL, content TEXT, link TEXT,
      published_date TEXT, is_read INTEGER DEFAULT 0, suggest_level INTEGER, final_level INTEGER, reason TEXT,
      FOREIGN KEY (feed_id) REFERENCES Feeds(id) ON DELETE CASCADE);
    CREATE TABLE Preferences (id INTEGER PRIMARY KEY, content TEXT NOT NULL, created_at TEXT NOT NULL);
    CREATE TABLE Segments (id INTEGER PRIMARY KEY, radio_id INTEGER, feed_item_url TEXT, talk TEXT NOT NULL,
      is_played INTEGER DEFAULT 0, play_order INTEGER, created_at TEXT NOT NULL,
      FOREIGN KEY (radio_id) REFERENCES Radios(id) ON DELETE CASCADE);
    INSERT INTO Radios (id, title, created_at) VALUES (3, '科技', '2024-01-01T00:00:00.000'), (7, '体育', '2024-02-01T00:00:00.000');
    INSERT INTO Feeds (id, radio_id, title, url) VALUES (1, 3, 'A', 'http://a/'), (2, 7, 'B', 'http://b/');
    INSERT INTO Items (feed_id, title, link) VALUES (1, 'a1', 'http://a/1'), (2, 'b1', 'http://b/1'), (2, 'b2', 'http://b/2');
    INSERT INTO Segments (radio_id, talk, created_at) VALUES (7, '[]', '2024-02-02T00:00:00.000');
    ${withEnable ? "UPDATE Radios SET enable = 0 WHERE id = 7;" : ""}
    PRAGMA user_version = 2;
  `);
  db.close();
}

describe("a new database", () => {
  it("has the five tables at version 3, radios enabled by default", async () => {
    const h = helper();
    const db = await h.database;
    expect(db.pragma("user_version", { simple: true })).toBe(3);
    // Ordering by rowid gives the tables in the order they were created, which lets the next check
    // look at the first five alone.
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid").pluck().all();
    // The version-3 tables first; tables of optional features (made with IF NOT EXISTS on open) follow.
    expect(tables.slice(0, 5)).toEqual(["Radios", "Feeds", "Items", "Preferences", "Segments"]);
    expect(tables).toEqual(expect.arrayContaining(["PodcastEpisodes", "PodcastFeeds"]));
    expect(columns(db, "Items")).toEqual([
      "id",
      "feed_id",
      "title",
      "content",
      "link",
      "published_date",
      "is_read",
      "suggest_level",
      "final_level",
      "reason",
    ]);
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    // No enable flag is passed, so the 1 read back shows what a radio gets by default.
    const id = await h.createRadio("早间");
    expect(await h.getRadio(id)).toMatchObject({ title: "早间", enable: 1 });
    // Local form without a zone suffix, to the millisecond. Text of this fixed width sorts in time
    // order.
    expect((await h.getRadio(id))?.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  it("is the same helper for the same file, and deleting the file starts afresh", async () => {
    const h = helper();
    expect(DatabaseHelper.instance(path.join(tmp.dir, ".", "quorin.db"))).toBe(h);
    await h.createRadio("x");
    await h.deleteDatabaseFile();
    // Deletion removes the file and leaves the helper usable: the next read opens a new, empty
    // database at the same path, which is why the file exists again two lines further on.
    expect(fs.existsSync(dbPath)).toBe(false);
    expect(await h.getAllRadios()).toEqual([]);
    expect(fs.existsSync(dbPath)).toBe(true);
  });

  it("does not cascade when a feed row is deleted with plain SQL", async () => {
    const h = helper();
    const r = await h.createRadio("r");
    const f = await h.insertFeed(r, "t", "http://f/");
    await h.insertItem(f, "i", null, "http://f/1", null);
    // The statement runs on the helper's own connection, so the surviving item shows that this
    // connection does not cascade. Code that deletes a feed has to remove its items itself, as
    // `deleteFeed` does.
    (await h.database).prepare("DELETE FROM Feeds WHERE id = ?").run(f);
    const db = await h.database;
    expect(db.prepare("SELECT link FROM Items WHERE feed_id = ?").pluck().all(f)).toEqual(["http://f/1"]);
  });
});

describe("upgrades", () => {
  it("from version 1 puts every feed into one enabled default radio and keeps the items", async () => {
    writeVersion1();
    const h = helper();
    // This first read triggers the upgrade; everything checked below is the result of it.
    const radios = await h.getAllRadios();
    expect(radios).toHaveLength(1);
    expect(radios[0]).toMatchObject({ title: "默认电台", enable: 1 });
    const feeds = await h.getFeedsByRadioId(radios[0].id);
    expect(feeds.map((f) => f.id).sort()).toEqual([5, 9]);
    expect((await h.getItemsByRadioId(radios[0].id)).map((i) => i.title).sort()).toEqual(["a1", "b1"]);
    expect(await h.getAllPreferences()).toHaveLength(1);
    expect((await h.database).pragma("user_version", { simple: true })).toBe(3);
  });

  it("from version 2 rebuilds Radios with ids kept, all enabled, and loses no feed, item or segment", async () => {
    writeVersion2(false);
    const h = helper();
    const radios = await h.getAllRadios();
    // Newest first: radio 7 was created in February 2024 and radio 3 in January, so the order is
    // by `created_at`, not by id.
    expect(radios.map((r) => [r.id, r.title, r.enable])).toEqual([
      [7, "体育", 1],
      [3, "科技", 1],
    ]);
    // Feeds, items and segments refer to Radios with ON DELETE CASCADE. If the old Radios table
    // were dropped while foreign keys were enforced, these three counts would fall to zero.
    expect(await h.getFeedsByRadioId(3)).toHaveLength(1);
    expect((await h.getItemsByRadioId(7)).map((i) => i.title).sort()).toEqual(["b1", "b2"]);
    expect(await h.getSegmentsByRadioId(7)).toHaveLength(1);
    const db = await h.database;
    // The rebuild goes through a table of this name, which must be gone once it has finished.
    expect(db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'Radios_temp'").pluck().get()).toBe(0);
    expect(columns(db, "Radios")).toEqual(["id", "title", "created_at", "enable"]);
  });

  it("that fail leave the file at its old version with every table as it was", async () => {
    writeVersion2(false);
    const db = raw();
    // Occupies the name the rebuild needs, so the upgrade fails on a file that is otherwise valid.
    db.exec("CREATE TABLE Radios_temp (x TEXT)");
    db.close();
    const h = helper();
    await expect(h.getAllRadios()).rejects.toThrow(dbPath);
    const after = raw();
    // All of the upgrade must be undone together: the version is still 2, Radios has no `enable`,
    // and the three items are there. A raised version with the old columns would keep the upgrade
    // from being tried again.
    expect(after.pragma("user_version", { simple: true })).toBe(2);
    expect(columns(after, "Radios")).toEqual(["id", "title", "created_at"]);
    expect(after.prepare("SELECT count(*) FROM Items").pluck().get()).toBe(3);
    after.close();
  });

  it("from version 2 with `enable` already present leaves the radios as they are", async () => {
    writeVersion2(true);
    const h = helper();
    // Radio 7 was off before the upgrade and must stay off; only the version number moves, from 2
    // to 3.
    expect((await h.getRadio(7))?.enable).toBe(0);
    expect((await h.database).pragma("user_version", { simple: true })).toBe(3);
  });
});

describe("tables beside version 3", () => {
  it("are all made when a file opens, the version staying 3", async () => {
    const db = await helper().database;
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
    // These tables are added on opening without raising `user_version`, so a file's version does
    // not tell whether it has them or which columns they have.
    expect(tables).toEqual(
      expect.arrayContaining(["FeedState", "EditionSchedules", "EditionRuns", "EditionSlots", "StorySources"]),
    );
    expect(db.pragma("user_version", { simple: true })).toBe(3);
  });

  // Each case gives a table, the column it once lacked, its older CREATE statement and one row in
  // that older form.
  it.each([
    [
      "FeedState",
      "kept_newest",
      "CREATE TABLE FeedState (feed_id INTEGER PRIMARY KEY, url TEXT NOT NULL, etag TEXT, last_modified TEXT, last_success TEXT, last_error TEXT, last_error_at TEXT, failures INTEGER NOT NULL DEFAULT 0, backoff_ms INTEGER NOT NULL DEFAULT 0, retry_at INTEGER)",
      "INSERT INTO FeedState (feed_id, url, etag) VALUES (1, 'http://old/', 'e1')",
    ],
    [
      "EditionSchedules",
      "time_zone",
      "CREATE TABLE EditionSchedules (radio_id INTEGER PRIMARY KEY, enabled INTEGER NOT NULL DEFAULT 0, times TEXT NOT NULL, day_mode TEXT NOT NULL, days TEXT NOT NULL, max_items INTEGER NOT NULL DEFAULT 30, updated_at INTEGER NOT NULL)",
      `INSERT INTO EditionSchedules (radio_id, enabled, times, day_mode, days, updated_at) VALUES (3, 1, '["07:00"]', 'daily', '[]', 5)`,
    ],
  ])(
    "%s written before its column %s opens with the column added and its rows kept",
    async (table, column, create, insert) => {
      // Supplies feed 1 and radio 3, which the inserted rows refer to. The helper then opens the
      // file once to bring it to version 3, and closes it so that the table can be swapped for its
      // older form.
      writeVersion2(true);
      const h = helper();
      await h.database;
      h.close();
      const old = raw();
      old.exec(`DROP TABLE ${table}`);
      old.exec(create);
      old.exec(insert);
      old.close();
      // A closed helper opens the file again on its next use, and that opening adds the column.
      const db = await h.database;
      expect(columns(db, table)).toContain(column);
      // One count proves two things: the old row survived, and the added column is NULL in it
      // rather than filled with an invented value.
      expect(db.prepare(`SELECT count(*) FROM ${table} WHERE ${column} IS NULL`).pluck().get()).toBe(1);
      expect(db.pragma("user_version", { simple: true })).toBe(3);
    },
  );

  it("keeps an old schedule's zone-less row readable by the editions", async () => {
    const h = helper();
    await h.database;
    h.close();
    const old = raw();
    old.exec("DROP TABLE EditionSchedules");
    old.exec(
      "CREATE TABLE EditionSchedules (radio_id INTEGER PRIMARY KEY, enabled INTEGER NOT NULL DEFAULT 0, times TEXT NOT NULL, day_mode TEXT NOT NULL, days TEXT NOT NULL, max_items INTEGER NOT NULL DEFAULT 30, updated_at INTEGER NOT NULL)",
    );
    // Without a column list the values go in by position: radio 3, enabled, one time, daily, no
    // days, 20 items at most, updated at 5.
    old.exec(`INSERT INTO EditionSchedules VALUES (3, 1, '["07:00"]', 'daily', '[]', 20, 5)`);
    old.close();
    // `editions` is used without awaiting `database` first, so this synchronous call has to reopen
    // the file and add the column by itself.
    const row = h.editions.schedule(3);
    expect(row).toMatchObject({ radio_id: 3, max_items: 20, time_zone: null });
    if (!row) throw new Error("schedule not read");
    // Writing a schedule for a radio that has one replaces it, so the row gains its zone and stays
    // the only one read for radio 3.
    h.editions.putSchedule({ ...row, time_zone: "Asia/Shanghai" });
    expect(h.editions.schedule(3)?.time_zone).toBe("Asia/Shanghai");
  });
});

/** A version 3 file with data whose fourth page is overwritten. */
async function damagePage(): Promise<void> {
  const h = DatabaseHelper.instance(dbPath);
  const radio = await h.createRadio("r");
  const feed = await h.insertFeed(radio, "f", "http://f/");
  // Each content is 100 characters, 300 bytes in UTF-8, so 500 items take at least 150,000 bytes
  // and the file reaches far beyond its fourth page.
  for (let i = 0; i < 500; i++) await h.insertItem(feed, `t${i}`, "内容".repeat(50), `http://f/${i}`, null);
  // Closing the last connection moves the write-ahead log into the main file, so the bytes written
  // next land on real pages.
  h.close();
  const fd = fs.openSync(dbPath, "r+");
  // With pages of 4096 bytes the fourth starts at 3 * 4096 = 12288. Overwriting its first 200
  // bytes destroys the page header, while the file header on page one stays valid.
  fs.writeSync(fd, Buffer.alloc(200, 0xff), 0, 200, 3 * 4096);
  fs.closeSync(fd);
}

/** A current file from which one table was dropped by another program. */
async function dropTable(): Promise<void> {
  const h = DatabaseHelper.instance(dbPath);
  await h.database;
  h.close();
  const db = raw();
  db.exec("DROP TABLE Segments");
  // Leaving WAL mode writes the log into the main file and removes it, so the byte comparison in
  // the test sees the whole database in one file.
  db.pragma("journal_mode = DELETE");
  db.close();
}

describe("files that are refused", () => {
  // The version-4 file has no tables at all and must still be reported as too new, so the version
  // is judged before the tables. The text file is 3600 bytes without an SQLite header.
  it.each([
    ["missing table", dropTable, /缺少数据表 Segments.*拒绝打开/],
    ["newer version", () => raw().pragma("user_version = 4"), /版本为 4.*高于本程序支持的版本 3.*拒绝打开/],
    ["not a database", () => fs.writeFileSync(dbPath, "这不是数据库".repeat(200)), /已损坏或不是 SQLite 数据库/],
    ["damaged page", damagePage, /数据库文件已损坏/],
  ])("%s: the error names the file, the file is untouched and start-up fails", async (_name, make, message) => {
    await make();
    // Read before any helper touches the file, so that even a changed header or journal mode would
    // show as a difference.
    const before = fs.readFileSync(dbPath);
    const h = helper();
    await expect(h.getAllRadios()).rejects.toThrow(message);
    // A second access must fail as well, with the path in the message; a failed opening does not
    // leave a half-usable connection behind.
    await expect(h.database).rejects.toThrow(dbPath);
    expect(fs.readFileSync(dbPath).equals(before)).toBe(true);
    h.close();
    // The server finds the same file through its data directory and must refuse to start instead
    // of replacing it with an empty database.
    await expect(startTestServer({}, { dataDir: tmp.dir })).rejects.toThrow(dbPath);
    expect(fs.readFileSync(dbPath).equals(before)).toBe(true);
  });
});
