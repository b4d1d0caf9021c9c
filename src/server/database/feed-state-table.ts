// Per-feed fetch state: the validators of the last whole document (ETag, Last-Modified), the health of
// the feed (last success, last error and its time, failures in a row) and its back-off after 429/503.
// The table lives beside the version-3 schema (side-tables.ts).
// Each row remembers the address it was written for; a row whose feed id now names another address
// (ids are reused after deletions) or no feed at all is ignored and overwritten.
import { Table } from "./table.js";

/** One row of FeedState. Times are local ISO 8601 texts; `retry_at` is epoch milliseconds. */
export interface FeedStateRow {
  feed_id: number;
  url: string;
  etag: string | null;
  last_modified: string | null;
  last_success: string | null;
  last_error: string | null;
  last_error_at: string | null;
  failures: number;
  backoff_ms: number;
  retry_at: number | null;
  /** How many items the last document was cut to (it held more than one refresh stores), or null. */
  kept_newest: number | null;
}

const EMPTY = (feedId: number, url: string): FeedStateRow => ({
  feed_id: feedId,
  url,
  etag: null,
  last_modified: null,
  last_success: null,
  last_error: null,
  last_error_at: null,
  failures: 0,
  backoff_ms: 0,
  retry_at: null,
  kept_newest: null,
});

const UPSERT = `INSERT INTO FeedState (feed_id, url, etag, last_modified, last_success, last_error, last_error_at, failures, backoff_ms, retry_at, kept_newest)
  VALUES (@feed_id, @url, @etag, @last_modified, @last_success, @last_error, @last_error_at, @failures, @backoff_ms, @retry_at, @kept_newest)
  ON CONFLICT(feed_id) DO UPDATE SET url = excluded.url, etag = excluded.etag, last_modified = excluded.last_modified,
  last_success = excluded.last_success, last_error = excluded.last_error, last_error_at = excluded.last_error_at,
  failures = excluded.failures, backoff_ms = excluded.backoff_ms, retry_at = excluded.retry_at,
  kept_newest = excluded.kept_newest`;

/** Rows of the feeds of one radio whose state still belongs to their current address. */
const OF_RADIO = `SELECT s.* FROM FeedState s JOIN Feeds f ON f.id = s.feed_id AND f.url = s.url WHERE f.radio_id = ?`;

/** Failing feeds per radio (feeds whose last outcome was an error). */
const BROKEN_BY_RADIO = `SELECT f.radio_id AS radioId, COUNT(*) AS broken FROM FeedState s
  JOIN Feeds f ON f.id = s.feed_id AND f.url = s.url WHERE s.failures > 0 GROUP BY f.radio_id`;

/** The FeedState table of one database file, reached through its DatabaseHelper. */
export class FeedStateTable extends Table {
  /** The state of a feed at `url`; a fresh state when none was stored for that address. */
  async get(feedId: number, url: string): Promise<FeedStateRow> {
    const row = this.stmt("SELECT * FROM FeedState WHERE feed_id = ?").get(feedId) as FeedStateRow | undefined;
    return row && row.url === url ? row : EMPTY(feedId, url);
  }

  async put(row: FeedStateRow): Promise<void> {
    this.stmt(UPSERT).run(row);
  }

  async ofRadio(radioId: number): Promise<FeedStateRow[]> {
    return this.stmt(OF_RADIO).all(radioId) as FeedStateRow[];
  }

  async brokenByRadio(): Promise<{ radioId: number; broken: number }[]> {
    return this.stmt(BROKEN_BY_RADIO).all() as { radioId: number; broken: number }[];
  }

  /** Drops the rows of feeds that no longer exist (left by versions that kept them at deletion). */
  async prune(): Promise<void> {
    this.stmt("DELETE FROM FeedState WHERE feed_id NOT IN (SELECT id FROM Feeds)").run();
  }

  /** The rows of a deleted radio's feeds; run before the feeds go. */
  deleteOfRadio(radioId: number): void {
    this.stmt("DELETE FROM FeedState WHERE feed_id IN (SELECT id FROM Feeds WHERE radio_id = ?)").run(radioId);
  }

  /** The row of a deleted feed. */
  deleteOfFeed(feedId: number): void {
    this.stmt("DELETE FROM FeedState WHERE feed_id = ?").run(feedId);
  }
}
