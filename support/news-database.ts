// A large news database for benchmarks: radios, each with its feeds, each with its items, written in one
// transaction with the statements the app's own tables take. What an item holds is the caller's.
import type { Database } from "better-sqlite3";

export interface NewsShape {
  radios: number;
  feedsPerRadio: number;
  itemsPerFeed: number;
  /** Feed `feed` (counted from 1 over all radios), item `i` of it. */
  item(feed: number, i: number): { content: string; link: string; publishedDate: string; isRead: number };
}

/** Fills an opened database with `radios × feedsPerRadio × itemsPerFeed` items. */
export function seedNews(db: Database, shape: NewsShape): void {
  db.transaction(() => {
    const r = db.prepare("INSERT INTO Radios (title, created_at, enable) VALUES (?, '2024-01-01T00:00:00.000', 1)");
    const f = db.prepare("INSERT INTO Feeds (radio_id, title, url) VALUES (?, ?, ?)");
    const it = db.prepare(
      "INSERT INTO Items (feed_id, title, content, link, published_date, is_read) VALUES (?, ?, ?, ?, ?, ?)",
    );
    let feed = 0;
    for (let radio = 1; radio <= shape.radios; radio++) {
      r.run(`电台${radio}`);
      for (let k = 0; k < shape.feedsPerRadio; k++) {
        feed++;
        f.run(radio, `源${feed}`, `https://news.example.com/feed${feed}.xml`);
        for (let i = 0; i < shape.itemsPerFeed; i++) {
          const item = shape.item(feed, i);
          it.run(feed, `标题 ${feed}-${i}`, item.content, item.link, item.publishedDate, item.isRead);
        }
      }
    }
  })();
}
