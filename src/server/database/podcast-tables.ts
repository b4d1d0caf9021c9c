// The podcast's tables: episodes (PodcastEpisodes), each radio's feed state (PodcastFeeds: retention and
// last change) and each radio's podcast:guid (PodcastGuids).
import { DEFAULT_EPISODES_KEPT } from "../../shared/api/podcast.js";
import { Table } from "./table.js";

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
  /** JSON list of the items the episode covers. */
  items: string;
}

export type NewEpisode = Omit<EpisodeRow, "id">;

const OF_RADIO = "SELECT * FROM PodcastEpisodes WHERE radio_id = ? ORDER BY created_at DESC, id DESC";
const DELETE_EPISODE = "DELETE FROM PodcastEpisodes WHERE id = ?";

export class PodcastTables extends Table {
  /** Newest first. */
  episodes(radioId: number): EpisodeRow[] {
    return this.stmt(OF_RADIO).all(radioId) as EpisodeRow[];
  }

  episode(id: number): EpisodeRow | undefined {
    return this.stmt("SELECT * FROM PodcastEpisodes WHERE id = ?").get(id) as EpisodeRow | undefined;
  }

  episodeByGuid(guid: string): EpisodeRow | undefined {
    return this.stmt("SELECT * FROM PodcastEpisodes WHERE guid = ?").get(guid) as EpisodeRow | undefined;
  }

  keepCount(radioId: number): number {
    const row = this.stmt("SELECT keep_count FROM PodcastFeeds WHERE radio_id = ?").get(radioId) as
      | { keep_count: number }
      | undefined;
    return row?.keep_count ?? DEFAULT_EPISODES_KEPT;
  }

  /** When the radio's feed last changed (ms since the epoch), 0 when it never had an episode. */
  changedAt(radioId: number): number {
    const row = this.stmt("SELECT changed_at FROM PodcastFeeds WHERE radio_id = ?").get(radioId) as
      | { changed_at: number }
      | undefined;
    return row?.changed_at ?? 0;
  }

  /** Marks the feed changed (always later than its previous change, by whole seconds); `keep` sets the retention. */
  touch(radioId: number, now: number, keep?: number): void {
    this.stmt(
      `INSERT INTO PodcastFeeds (radio_id, keep_count, changed_at) VALUES (?, ?, ?)
       ON CONFLICT(radio_id) DO UPDATE SET changed_at = MAX(excluded.changed_at, (changed_at / 1000 + 1) * 1000),
       keep_count = COALESCE(?, keep_count)`,
    ).run(radioId, keep ?? DEFAULT_EPISODES_KEPT, now, keep ?? null);
  }

  /**
   * Adds an episode and drops the radio's episodes beyond its retention, in one transaction. Answers the
   * new row's id and the rows dropped, or undefined (and stores nothing) when the radio no longer exists.
   */
  insert(e: NewEpisode): { id: number; dropped: EpisodeRow[] } | undefined {
    const keep = this.keepCount(e.radio_id);
    return this.transaction(() => {
      if (this.stmt("SELECT 1 FROM Radios WHERE id = ?").get(e.radio_id) === undefined) return undefined;
      const id = Number(
        this.stmt(
          `INSERT INTO PodcastEpisodes (radio_id, guid, title, created_at, duration_ms, audio_file, audio_bytes,
           chapters_bytes, vtt_bytes, srt_bytes, items) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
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
      const dropped = this.episodes(e.radio_id).slice(keep);
      for (const d of dropped) this.stmt(DELETE_EPISODE).run(d.id);
      this.touch(e.radio_id, e.created_at);
      return { id, dropped };
    });
  }

  /** Removes one episode and marks its feed changed; the row removed. */
  remove(id: number, now: number): EpisodeRow | undefined {
    return this.transaction(() => {
      const row = this.episode(id);
      if (!row) return undefined;
      this.stmt(DELETE_EPISODE).run(id);
      this.touch(row.radio_id, now);
      return row;
    });
  }

  /** Sets the retention and answers the rows it drops. */
  setKeepCount(radioId: number, keep: number, now: number): EpisodeRow[] {
    return this.transaction(() => {
      const dropped = this.episodes(radioId).slice(keep);
      for (const d of dropped) this.stmt(DELETE_EPISODE).run(d.id);
      this.touch(radioId, now, keep);
      return dropped;
    });
  }

  /** The radio's podcast:guid: the one stored, else `made()` stored now and kept from then on. */
  podcastGuid(radioId: number, made: () => string): string {
    const read = this.stmt("SELECT guid FROM PodcastGuids WHERE radio_id = ?");
    const found = read.get(radioId) as { guid: string } | undefined;
    if (found) return found.guid;
    this.stmt("INSERT OR IGNORE INTO PodcastGuids (radio_id, guid) VALUES (?, ?)").run(radioId, made());
    return (read.get(radioId) as { guid: string }).guid;
  }

  /** Every radio that has at least one episode, newest first. */
  radios(): Array<{ id: number; title: string; created_at: string }> {
    return this.stmt(
      "SELECT id, title, created_at FROM Radios WHERE EXISTS (SELECT 1 FROM PodcastEpisodes e WHERE e.radio_id = Radios.id) ORDER BY created_at DESC",
    ).all() as Array<{ id: number; title: string; created_at: string }>;
  }

  /** A deleted radio's podcast rows. */
  deleteOfRadio(radioId: number): void {
    this.stmt("DELETE FROM PodcastEpisodes WHERE radio_id = ?").run(radioId);
    this.stmt("DELETE FROM PodcastFeeds WHERE radio_id = ?").run(radioId);
    this.stmt("DELETE FROM PodcastGuids WHERE radio_id = ?").run(radioId);
  }
}
