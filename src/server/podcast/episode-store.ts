// The podcast rows of a radio as the podcast code uses them: episodes and each radio's feed state
// (retention, last change), over the database's podcast tables.
import type { CoveredItem } from "../../shared/api/podcast.js";
import type { DatabaseHelper } from "../database/database-helper.js";
import type { EpisodeRow, NewEpisode, PodcastTables } from "../database/podcast-tables.js";
import { PodcastError, RADIO_DELETED_TEXT } from "./errors.js";

export type { EpisodeRow, NewEpisode } from "../database/podcast-tables.js";

export function coveredItems(row: Pick<EpisodeRow, "items">): CoveredItem[] {
  try {
    const list = JSON.parse(row.items) as unknown;
    return Array.isArray(list) ? (list as CoveredItem[]) : [];
  } catch {
    return [];
  }
}

export class EpisodeStore {
  readonly #tables: PodcastTables;

  constructor(db: Pick<DatabaseHelper, "podcast">) {
    this.#tables = db.podcast;
  }

  /** Newest first. */
  async episodes(radioId: number): Promise<EpisodeRow[]> {
    return this.#tables.episodes(radioId);
  }

  async episode(id: number): Promise<EpisodeRow | undefined> {
    return this.#tables.episode(id);
  }

  async episodeByGuid(guid: string): Promise<EpisodeRow | undefined> {
    return this.#tables.episodeByGuid(guid);
  }

  async keepCount(radioId: number): Promise<number> {
    return this.#tables.keepCount(radioId);
  }

  /** When the radio's feed last changed (ms since the epoch), 0 when it never had an episode. */
  async changedAt(radioId: number): Promise<number> {
    return this.#tables.changedAt(radioId);
  }

  /**
   * Adds an episode and drops the radio's episodes beyond its retention, in one transaction.
   * Answers the new row's id and the rows dropped (whose files the caller deletes).
   */
  async insert(e: NewEpisode): Promise<{ id: number; dropped: EpisodeRow[] }> {
    const stored = this.#tables.insert(e);
    // A radio deleted while its episode was rendered gets no row (the caller removes the files).
    if (!stored) throw new PodcastError(RADIO_DELETED_TEXT);
    return stored;
  }

  async remove(id: number): Promise<EpisodeRow | undefined> {
    return this.#tables.remove(id, Date.now());
  }

  /** Sets the retention and answers the rows it drops. */
  async setKeepCount(radioId: number, keep: number): Promise<EpisodeRow[]> {
    return this.#tables.setKeepCount(radioId, keep, Date.now());
  }

  /** The radio's podcast:guid: the one stored, else `made()` stored now and kept from then on. */
  async podcastGuid(radioId: number, made: () => string): Promise<string> {
    return this.#tables.podcastGuid(radioId, made);
  }

  /** Marks the radio's feed as changed now (its title changed): a later Last-Modified, by whole seconds. */
  async feedChanged(radioId: number): Promise<void> {
    this.#tables.touch(radioId, Date.now());
  }

  /** Every radio that has at least one episode, for the OPML. */
  async radios(): Promise<Array<{ id: number; title: string; created_at: string }>> {
    return this.#tables.radios();
  }
}
