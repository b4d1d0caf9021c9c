// Segments as a generation run holds them until it stores the programme.
import type { SegmentCover } from "../database/segment-covers.js";
import { messages } from "../messages.js";
import { ProgrammeError } from "./errors.js";

export interface WorkingSegment {
  radio_id: number;
  feed_item_url: string | null;
  /** The talk list as JSON text. */
  talk: string;
  is_played: number;
  /** The working number: 0 for the first segment created in the run, then 1, 2, ... */
  play_order: number;
  /** Working number plus 1; matches polished dialogues back to their segments. Never stored. */
  id: number;
  /** A summary's or brief's items (stored beside the segment). */
  covers?: SegmentCover;
}

/** Hands out working numbers in order of creation. */
export class SegmentCounter {
  private next = 0;
  constructor(private readonly radioId: number) {}

  make(feedItemUrl: string | null, talkJson: string, covers?: SegmentCover): WorkingSegment {
    const n = this.next++;
    const segment: WorkingSegment = {
      radio_id: this.radioId,
      feed_item_url: feedItemUrl,
      talk: talkJson,
      is_played: 0,
      play_order: n,
      id: n + 1,
    };
    if (covers) segment.covers = covers;
    return segment;
  }
}

/** JSON text of a value taken over from an AI answer, as received. */
export function encodeAsReceived(value: unknown): string {
  return JSON.stringify(value ?? null);
}

/** A working segment's talk list decoded as it was written (members and extra members untouched). */
export function decodeTalkArray(segment: Pick<WorkingSegment, "talk" | "id">): unknown[] {
  let value: unknown;
  try {
    value = JSON.parse(segment.talk);
  } catch {
    value = undefined;
  }
  if (!Array.isArray(value)) throw new ProgrammeError(messages.programme.segmentNotList(segment.id));
  return value;
}
