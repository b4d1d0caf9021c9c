// Database operations against the same bare SQL through better-sqlite3, and the lookup indexes
// against a copy of the same file without them. 100,000 items in 2,000 feeds of 50 radios. Targets: the
// helper within 1.5× bare SQL on reads and 2× on single inserts; the indexes make the link lookup at least
// ten times faster and the radio join faster by a good margin (≤ 0.6).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { DatabaseHelper } from "../src/server/database/database-helper.js";
import { seedNews } from "../support/news-database.js";
import { medianMs as median } from "../support/timing.js";
import { ratio } from "./targets.js";

const RADIOS = 50;
const FEEDS_PER_RADIO = 40;
const ITEMS_PER_FEED = 50;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorin-bench-db-"));
const dbPath = path.join(dir, "quorin.db");
const plainPath = path.join(dir, "plain.db");

function line(name: string, ms: number, baseName: string, baseMs: number, atMost: number): void {
  ratio(`${name} against ${baseName}`, { measure: ms, baseline: baseMs, atMost });
}

async function main(): Promise<void> {
  const helper = DatabaseHelper.instance(dbPath);
  const db = await helper.database;
  const link = (f: number, i: number) => `https://news.example.com/feed${f}/article-${i}.html`;
  seedNews(db, {
    radios: RADIOS,
    feedsPerRadio: FEEDS_PER_RADIO,
    itemsPerFeed: ITEMS_PER_FEED,
    item: (feed, i) => ({
      content: "正文内容".repeat(20),
      link: link(feed, i),
      publishedDate: `2024-05-${String((i % 28) + 1).padStart(2, "0")}`,
      isRead: 0,
    }),
  });
  db.pragma("wal_checkpoint(TRUNCATE)");
  fs.copyFileSync(dbPath, plainPath);
  const plain = new Database(plainPath);
  // Every index the opening makes on the version-3 tables goes, the list screens' one too.
  for (const idx of [
    "idx_items_link",
    "idx_items_feed_id",
    "idx_feeds_radio_id",
    "idx_segments_radio_id",
    "idx_items_feed_read",
  ]) {
    plain.exec(`DROP INDEX IF EXISTS ${idx}`);
  }

  // 500 links of one feed document: half stored (feed 1234), half new.
  const links = [
    ...Array.from({ length: 250 }, (_, i) => link(1234, i % ITEMS_PER_FEED) + (i >= ITEMS_PER_FEED ? `?x=${i}` : "")),
    ...Array.from({ length: 250 }, (_, i) => `https://other.example.com/${i}`),
  ];
  // Feed 1234 belongs to radio 31; known links are looked up among that radio's items.
  const LINKS_RADIO = Math.ceil(1234 / FEEDS_PER_RADIO);
  const inSql = `SELECT Items.link FROM Items INNER JOIN Feeds ON Items.feed_id = Feeds.id WHERE Feeds.radio_id = ? AND Items.link IN (${links.map(() => "?").join(",")})`;
  const bareLinks = db.prepare(inSql);
  const plainLinks = plain.prepare(inSql);
  const radioSql =
    "SELECT Items.* FROM Items INNER JOIN Feeds ON Items.feed_id = Feeds.id WHERE Feeds.radio_id = ? ORDER BY Items.published_date DESC";
  const bareRadio = db.prepare(radioSql);
  const plainRadio = plain.prepare(radioSql);

  const found = await helper.getExistingLinks(LINKS_RADIO, links);
  if (found.length !== ITEMS_PER_FEED) throw new Error(`expected ${ITEMS_PER_FEED} links, got ${found.length}`);
  if ((await helper.getItemsByRadioId(25)).length !== FEEDS_PER_RADIO * ITEMS_PER_FEED) throw new Error("radio size");

  console.log(
    `${RADIOS} radios, ${RADIOS * FEEDS_PER_RADIO} feeds, ${RADIOS * FEEDS_PER_RADIO * ITEMS_PER_FEED} items`,
  );
  console.log("-- helper against bare SQL (same indexed file)");
  line(
    "getExistingLinks(500 links)",
    await median(200, () => helper.getExistingLinks(LINKS_RADIO, links)),
    "bare IN statement",
    await median(200, () => bareLinks.pluck().all(LINKS_RADIO, ...links)),
    1.5,
  );
  line(
    "getItemsByRadioId(2,000-item radio)",
    await median(50, () => helper.getItemsByRadioId(25)),
    "bare join",
    await median(50, () => bareRadio.all(25)),
    1.5,
  );

  const insertRuns = 10_000;
  const helperInsert = await median(1, async () => {
    for (let i = 0; i < insertRuns; i++)
      await helper.insertItem(7, `新 ${i}`, "c", `https://new.example.com/h/${i}`, "2024-06-01");
  });
  const bareInsertStmt = db.prepare(
    "INSERT INTO Items (feed_id, title, content, link, published_date, is_read) VALUES (?, ?, ?, ?, ?, 0)",
  );
  const bareInsert = await median(1, () => {
    for (let i = 0; i < insertRuns; i++)
      bareInsertStmt.run(7, `新 ${i}`, "c", `https://new.example.com/b/${i}`, "2024-06-01");
  });
  line("10,000 insertItem calls", helperInsert, "10,000 bare runs", bareInsert, 2);

  console.log("-- bare SQL with the lookup indexes against the same file without them");
  line(
    "IN list of 500 links, indexed",
    await median(100, () => bareLinks.pluck().all(LINKS_RADIO, ...links)),
    "unindexed",
    await median(5, () => plainLinks.pluck().all(LINKS_RADIO, ...links)),
    0.1,
  );
  line(
    "2,000-item radio join, indexed",
    await median(50, () => bareRadio.all(25)),
    "unindexed",
    await median(10, () => plainRadio.all(25)),
    0.6,
  );

  plain.close();
  helper.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

main().catch((e) => {
  console.error(e);
  fs.rmSync(dir, { recursive: true, force: true });
  process.exit(1);
});
