// Storing a radio's programme: replacing it (the old segments go, the new ones come, their items are
// marked read, all in one transaction), appending to it segment by segment as a writer finishes them,
// and the sinks the writer hands its segments to. The stories a part tells are recorded with it.
import type { Item } from "../../shared/rows.js";
import type { DatabaseHelper } from "../database/database-helper.js";
import type { SegmentCover } from "../database/segment-covers.js";
import type { Story, StoryService } from "../stories/story-service.js";
import { ProgrammeError } from "./errors.js";
import type { SegmentSink } from "./progressive-writer.js";
import type { WorkingSegment } from "./working-segment.js";

/** Segments with the items they cover. */
export interface ProgrammePart {
  radioId: number;
  classified: readonly Item[];
  programme: readonly WorkingSegment[];
  /** The stories of more than one item the segments tell. */
  stories?: ReadonlyArray<Story<Item>>;
}

/** Where the stories of a stored part are recorded; absent, none are. */
export type StoryRecord = Pick<StoryService, "record">;

const newSegmentOf = (s: WorkingSegment) => ({
  radio_id: s.radio_id,
  feed_item_url: s.feed_item_url,
  talk: s.talk,
  is_played: s.is_played,
  play_order: s.play_order,
});

/** What the item-less ones among `programme` (stored under `ids`) cover. */
function coversOf(programme: readonly WorkingSegment[], ids: readonly number[]) {
  const covers: Array<{ segmentId: number } & SegmentCover> = [];
  for (const [i, s] of programme.entries()) {
    const segmentId = ids[i];
    if (s.covers && s.feed_item_url === null && segmentId !== undefined) covers.push({ segmentId, ...s.covers });
  }
  return covers;
}

/**
 * Replaces the radio's programme: marks the items read, deletes the old segments and inserts the new
 * ones, in one transaction; a failure leaves the previous programme and the read flags as they were.
 * Answers the ids of the stored segments.
 */
export function storeProgramme(
  db: DatabaseHelper,
  { radioId, classified, programme, stories = [] }: ProgrammePart,
  storyRecord?: StoryRecord,
) {
  return db.inTransaction(async () => {
    for (const item of classified) await db.markAsRead(item.id);
    // The old programme is archived as it is replaced.
    const ids = await db.replaceRadioProgramme(radioId, programme.map(newSegmentOf));
    await db.setSegmentCovers(radioId, coversOf(programme, ids));
    if (storyRecord && stories.length > 0) await storyRecord.record(stories);
    return ids;
  });
}

/** Appends segments to the radio's programme and marks their items read, in one transaction. */
export function appendToProgramme(
  db: DatabaseHelper,
  { radioId, classified, programme, stories = [] }: ProgrammePart,
  storyRecord?: StoryRecord,
) {
  return db.inTransaction(async () => {
    for (const item of classified) await db.markAsRead(item.id);
    const ids: number[] = [];
    for (const s of programme) ids.push(await db.insertSegment(newSegmentOf(s)));
    await db.addSegmentCovers(radioId, coversOf(programme, ids));
    if (storyRecord && stories.length > 0) await storyRecord.record(stories);
    return ids;
  });
}

/** The sink of the script screen and "立即开播": the first batch replaces the programme, later ones append. */
export function storingSink(db: DatabaseHelper, radioId: number, storyRecord?: StoryRecord): SegmentSink {
  let started = false;
  let lastId: number | undefined;
  return {
    async take(segments, items, stories) {
      // A radio deleted while its programme is written takes no more segments.
      if (started && !(await db.getRadio(radioId))) throw new ProgrammeError("电台已删除");
      const part = { radioId, classified: items, programme: segments, stories };
      const ids = started
        ? await appendToProgramme(db, part, storyRecord)
        : await storeProgramme(db, part, storyRecord);
      started = true;
      lastId = ids.at(-1) ?? lastId;
    },
    async amend(segment) {
      if (lastId === undefined) return;
      await db.updateSegment(lastId, {
        talk: segment.talk,
        is_played: segment.is_played,
        play_order: segment.play_order,
      });
    },
  };
}

/** A sink that only collects, for a run that stores the whole programme at its end (an edition). */
export function collectingSink(): SegmentSink {
  return {
    take: async () => {},
    amend: async () => {},
  };
}
