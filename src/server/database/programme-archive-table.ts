// Past programmes of each radio: when a radio's programme is replaced, its segments are kept here as they
// were (ids included), so that the programme can be played again and a place saved in it still holds.
// Each radio keeps its newest programmes, as many as its "保留最近节目数" (the podcast's keep count).
// The table lives beside the version-3 schema (side-tables.ts).
import { DEFAULT_EPISODES_KEPT } from "../../shared/api/podcast.js";
import type { Segment } from "../../shared/rows.js";
import { Table } from "./table.js";

/** One archived programme: its segment rows as JSON, in playing order. */
export interface ArchivedProgrammeRow {
  id: number;
  radio_id: number;
  /** When the programme was written (its first segment's time). */
  made_at: string;
  archived_at: string;
  segments: string;
}

export class ProgrammeArchiveTable extends Table {
  /** Keeps `segments` (a radio's programme about to be replaced) and drops the radio's oldest beyond its keep count. */
  async archive(radioId: number, segments: readonly Segment[], now: string): Promise<void> {
    if (segments.length === 0) return;
    const madeAt = segments.map((s) => s.created_at).sort()[0];
    this.stmt("INSERT INTO ProgrammeArchive (radio_id, made_at, archived_at, segments) VALUES (?, ?, ?, ?)").run(
      radioId,
      madeAt,
      now,
      JSON.stringify(segments),
    );
    const keep = await this.keepCount(radioId);
    this.stmt(
      `DELETE FROM ProgrammeArchive WHERE radio_id = ? AND id NOT IN
         (SELECT id FROM ProgrammeArchive WHERE radio_id = ? ORDER BY id DESC LIMIT ?)`,
    ).run(radioId, radioId, keep);
  }

  /** The radio's past programmes, newest first. */
  async ofRadio(radioId: number): Promise<ArchivedProgrammeRow[]> {
    return this.stmt("SELECT * FROM ProgrammeArchive WHERE radio_id = ? ORDER BY id DESC").all(
      radioId,
    ) as ArchivedProgrammeRow[];
  }

  async get(id: number): Promise<ArchivedProgrammeRow | undefined> {
    return this.stmt("SELECT * FROM ProgrammeArchive WHERE id = ?").get(id) as ArchivedProgrammeRow | undefined;
  }

  deleteOfRadio(radioId: number): void {
    this.stmt("DELETE FROM ProgrammeArchive WHERE radio_id = ?").run(radioId);
  }

  /**
   * How many past programmes the radio keeps: the podcast's keep count of the radio (one setting for
   * both), or its default while the radio has no podcast settings yet.
   */
  async keepCount(radioId: number): Promise<number> {
    const row = this.stmt("SELECT keep_count FROM PodcastFeeds WHERE radio_id = ?").get(radioId) as
      | { keep_count: number }
      | undefined;
    return Math.max(1, row?.keep_count ?? DEFAULT_EPISODES_KEPT);
  }
}
