// A radio's programmes: the current one and the past ones kept in its archive ("往期节目"), each with
// how much of it was heard and where listening stopped (contract of src/server/api/programmes.ts).
import { z } from "zod";
import { SegmentRow } from "../rows.js";

export const PROGRAMME_PATHS = {
  /** GET → ProgrammeList: the current programme first (when there is one), then the past ones, newest first. */
  ofRadio: (radioId: number) => `/radios/${radioId}/programmes`,
  /** GET → ArchivedProgramme. */
  archived: (archiveId: number) => `/programmes/archive/${archiveId}`,
  /** GET → ProgrammeProgressList: how much of each radio's current programme was heard. */
  progress: "/programmes/progress",
} as const;

export const ProgrammeSummary = z.object({
  /** null for the radio's current programme. */
  archiveId: z.number().int().nullable(),
  radioId: z.number().int(),
  /** When it was written (local time text, as stored). */
  madeAt: z.string(),
  segmentCount: z.number().int(),
  /** Characters of all its lines, for an estimate of its length. */
  characters: z.number().int(),
  heardPercent: z.number().int().min(0).max(100),
  /** Where listening stopped in it, if anywhere. */
  place: z.object({ segmentId: z.number().int(), line: z.number().int(), lineText: z.string() }).nullable(),
});
export type ProgrammeSummary = z.infer<typeof ProgrammeSummary>;
export const ProgrammeList = z.array(ProgrammeSummary);
export type ProgrammeList = z.infer<typeof ProgrammeList>;

export const ArchivedProgramme = z.object({
  archiveId: z.number().int(),
  radioId: z.number().int(),
  madeAt: z.string(),
  segments: z.array(SegmentRow),
});
export type ArchivedProgramme = z.infer<typeof ArchivedProgramme>;

export const ProgrammeProgressList = z.array(z.object({ radioId: z.number().int(), heardPercent: z.number().int() }));
export type ProgrammeProgressList = z.infer<typeof ProgrammeProgressList>;

/**
 * How far into a programme a place is, in percent of its lines: the lines before the place's line count
 * as heard.
 */
export function heardPercentAt(segmentLineCounts: readonly number[], segmentIndex: number, line: number): number {
  const total = segmentLineCounts.reduce((a, b) => a + b, 0);
  if (total === 0 || segmentIndex < 0) return 0;
  const before = segmentLineCounts.slice(0, segmentIndex).reduce((a, b) => a + b, 0) + line;
  return Math.min(100, Math.max(0, Math.round((100 * before) / total)));
}
