// The saved listening place (radio, segment, line): the HTTP contract between the server
// (src/server/api/resume.ts) and the client's resume keeper. The place is tied to the programme it was
// saved in: it names every segment of that programme, and a programme whose segments changed since is
// not resumed. Also the pure rule that finds the saved line again in a segment that was edited.
import { z } from "zod";
import { parseTalkList } from "../talk.js";

export const RESUME_PATH = "/playback/resume";

/** PUT: the place being listened to. */
export const SaveResumeRequest = z.object({
  radioId: z.number().int().nonnegative(),
  /** The ids of all segments of the programme, in playing order. */
  segmentIds: z.array(z.number().int()).min(1).max(10_000),
  segmentId: z.number().int(),
  /** Index of the line in the segment's talk list. */
  line: z.number().int().nonnegative(),
  /** The line's text, to find it again after edits that moved it. */
  lineText: z.string().max(100_000),
});
export type SaveResumeRequest = z.infer<typeof SaveResumeRequest>;

/** A saved place as offered to the listener. */
export const ResumePlace = SaveResumeRequest.extend({
  radioTitle: z.string(),
  /** The past programme the place is in ("往期节目"); null while it is the radio's current programme. */
  archiveId: z.number().int().nullable(),
  /** Position of the segment in the programme, counted from 1. */
  segmentNumber: z.number().int().positive(),
  savedAt: z.string(),
});
export type ResumePlace = z.infer<typeof ResumePlace>;

/** GET → the saved place if it still fits the stored programme. */
export const ResumeResponse = z.object({ resume: ResumePlace.nullable() });
export type ResumeResponse = z.infer<typeof ResumeResponse>;

/**
 * Where a saved line is in a segment's talk now: the same index while its text is unchanged, else the
 * place the text moved to, else the segment's start; null when the talk is not a list.
 */
export function findSavedLine(talk: string, line: number, lineText: string): number | null {
  const talks = parseTalkList(talk);
  if (!talks) return null;
  if (talks[line]?.text === lineText) return line;
  const moved = talks.findIndex((t) => t.text === lineText);
  return Math.max(moved, 0);
}

/**
 * Whether a place saved with the segments `saved` lies in the programme `programme`: the same list, or its
 * start (the programme was still being written when the place was saved, and grew since).
 */
export const placeFits = (programme: readonly number[], saved: readonly number[]) =>
  saved.length > 0 && saved.length <= programme.length && saved.every((id, i) => id === programme[i]);
