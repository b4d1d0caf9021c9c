// The podcast rows of the database: episodes and each radio's feed state (retention, last change).
// Every value is bound as a parameter; statements are prepared once per connection.
import type { Database, Statement } from "better-sqlite3";
import { type CoveredItem, DEFAULT_EPISODES_KEPT } from "../../shared/api/podcast.js";
import type { DatabaseHelper } from "../database/database-helper.js";
import { PodcastError, RADIO_DELETED_TEXT } from "./errors.js";

export interface EpisodeRow {
  id: number;
  radio_id: number;
  guid: string;
  title: string;
  created_at: number;
  duration_ms: number;
  audio_file: string;
  audio_bytes: number;
  chapters_bytes: number;
  vtt_bytes: number;
  srt_bytes: number;
  items: string;
}

export type NewEpisode = Omit<EpisodeRow, "id">;

export function coveredItems(row: Pick<EpisodeRow, "items">): CoveredItem[] {
  try {
    const list = JSON.parse(row.items) as unknown;
    return Array.isArray(list) ? (list as CoveredItem[]) : [];
  } catch {
    return [];
  }
}

export class EpisodeStore {
  #conn: Database | null = null;
  readonly #statements = new Map<string, Statement>();

  constructor(private readonly db: DatabaseHelper) {}

  async #stmt(sql: string): Promise<Statement> {
    const conn = await this.db.database;
    // The helper reopens its file after a reset: statements of an older connection are dropped.
    if (conn !== this.#conn) {
      this.#statements.clear();
      this.#conn = conn;
    }
    let s = this.#statements.get(sql);
    if (!s) {
      s = conn.prepare(sql);
      this.#statements.set(sql, s);
    }
    return s;
  }

  /** Newest first. */
  async episodes(radioId: number): Promise<EpisodeRow[]> {
    const s = await this.#stmt("SELECT * FROM PodcastEpisodes WHERE radio_id = ? ORDER BY created_at DESC, id DESC");
    return s.all(radioId) as EpisodeRow[];
  }

  async episode(id: number): Promise<EpisodeRow | undefined> {
    return (await this.#stmt("SELECT * FROM PodcastEpisodes WHERE id = ?")).get(id) as EpisodeRow | undefined;
  }

  async episodeByGuid(guid: string): Promise<EpisodeRow | undefined> {
    return (await this.#stmt("SELECT * FROM PodcastEpisodes WHERE guid = ?")).get(guid) as EpisodeRow | undefined;
  }

  async keepCount(radioId: number): Promise<number> {
    const row = (await this.#stmt("SELECT keep_count FROM PodcastFeeds WHERE radio_id = ?")).get(radioId) as
      | { keep_count: number }
      | undefined;
    return row?.keep_count ?? DEFAULT_EPISODES_KEPT;
  }

  /** When the radio's feed last changed (ms since the epoch), 0 when it never had an episode. */
  async changedAt(radioId: number): Promise<number> {
    const row = (await this.#stmt("SELECT changed_at FROM PodcastFeeds WHERE radio_id = ?")).get(radioId) as
      | { changed_at: number }
      | undefined;
    return row?.changed_at ?? 0;
  }

  /** Marks the feed changed (always later than its previous change) and optionally sets the retention. */
  async #touch(): Promise<(radioId: number, now: number, keep?: number) => void> {
    const s = await this.#stmt(
      `INSERT INTO PodcastFeeds (radio_id, keep_count, changed_at) VALUES (?, ?, ?)
       ON CONFLICT(radio_id) DO UPDATE SET changed_at = MAX(excluded.changed_at, (changed_at / 1000 + 1) * 1000),
       keep_count = COALESCE(?, keep_count)`,
    );
    return (radioId, now, keep) => s.run(radioId, keep ?? DEFAULT_EPISODES_KEPT, now, keep ?? null);
  }

  /**
   * Adds an episode and drops the radio's episodes beyond its retention, in one transaction.
   * Answers the new row's id and the rows dropped (whose files the caller deletes).
   */
  async insert(e: NewEpisode): Promise<{ id: number; dropped: EpisodeRow[] }> {
    const conn = await this.db.database;
    const insert = await this.#stmt(
      `INSERT INTO PodcastEpisodes (radio_id, guid, title, created_at, duration_ms, audio_file, audio_bytes,
       chapters_bytes, vtt_bytes, srt_bytes, items) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    let id = 0;
    let dropped: EpisodeRow[] = [];
    const keep = await this.keepCount(e.radio_id);
    const list = await this.#stmt("SELECT * FROM PodcastEpisodes WHERE radio_id = ? ORDER BY created_at DESC, id DESC");
    const remove = await this.#stmt("DELETE FROM PodcastEpisodes WHERE id = ?");
    const touch = await this.#touch();
    const radio = await this.#stmt("SELECT 1 FROM Radios WHERE id = ?");
    conn.transaction(() => {
      // A radio deleted while its episode was rendered gets no row (the caller removes the files).
      if (!radio.get(e.radio_id)) throw new PodcastError(RADIO_DELETED_TEXT);
      id = Number(
        insert.run(
          e.radio_id,
          e.guid,
          e.title,
          e.created_at,
          e.duration_ms,
          e.audio_file,
          e.audio_bytes,
          e.chapters_bytes,
          e.vtt_bytes,
          e.srt_bytes,
          e.items,
        ).lastInsertRowid,
      );
      dropped = (list.all(e.radio_id) as EpisodeRow[]).slice(keep);
      for (const d of dropped) remove.run(d.id);
      touch(e.radio_id, e.created_at);
    })();
    return { id, dropped };
  }

  async remove(id: number): Promise<EpisodeRow | undefined> {
    const row = await this.episode(id);
    if (!row) return undefined;
    const remove = await this.#stmt("DELETE FROM PodcastEpisodes WHERE id = ?");
    const touch = await this.#touch();
    const conn = await this.db.database;
    conn.transaction(() => {
      remove.run(id);
      touch(row.radio_id, Date.now());
    })();
    return row;
  }

  /** Sets the retention and answers the rows it drops. */
  async setKeepCount(radioId: number, keep: number): Promise<EpisodeRow[]> {
    const rows = await this.episodes(radioId);
    const dropped = rows.slice(keep);
    const remove = await this.#stmt("DELETE FROM PodcastEpisodes WHERE id = ?");
    const touch = await this.#touch();
    const conn = await this.db.database;
    conn.transaction(() => {
      for (const d of dropped) remove.run(d.id);
      touch(radioId, Date.now(), keep);
    })();
    return dropped;
  }

  /** The radio's podcast:guid: the one stored, else `made()` stored now and kept from then on. */
  async podcastGuid(radioId: number, made: () => string): Promise<string> {
    const read = await this.#stmt("SELECT guid FROM PodcastGuids WHERE radio_id = ?");
    const found = read.get(radioId) as { guid: string } | undefined;
    if (found) return found.guid;
    (await this.#stmt("INSERT OR IGNORE INTO PodcastGuids (radio_id, guid) VALUES (?, ?)")).run(radioId, made());
    return (read.get(radioId) as { guid: string }).guid;
  }

  /** Marks the radio's feed as changed now (its title changed): a later Last-Modified, by whole seconds. */
  async feedChanged(radioId: number): Promise<void> {
    (await this.#touch())(radioId, Date.now());
  }

  /** Every radio that has at least one episode, for the OPML. */
  async radios(): Promise<Array<{ id: number; title: string; created_at: string }>> {
    const s = await this.#stmt(
      "SELECT id, title, created_at FROM Radios WHERE EXISTS (SELECT 1 FROM PodcastEpisodes e WHERE e.radio_id = Radios.id) ORDER BY created_at DESC",
    );
    return s.all() as Array<{ id: number; title: string; created_at: string }>;
  }
}
