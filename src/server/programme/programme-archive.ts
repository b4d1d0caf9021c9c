// A radio's programmes as a listener sees them: the current one and the past ones of the archive, each
// found by its segment ids, with the place listening stopped in it and how much of it was heard.
import { heardPercentAt, type ProgrammeSummary } from "../../shared/api/programmes.js";
import { placeFits } from "../../shared/api/resume.js";
import type { Segment } from "../../shared/rows.js";
import { parseTalkList } from "../../shared/talk.js";
import type { DatabaseHelper } from "../database/database-helper.js";
import { localIsoNow } from "../database/local-time.js";
import { programmeKey } from "../database/programme-places-table.js";

export interface FoundProgramme {
  /** null for the radio's current programme. */
  archiveId: number | null;
  madeAt: string;
  segments: Segment[];
}

const sameIds = (a: readonly Segment[], ids: readonly number[]) =>
  a.length === ids.length && a.every((s, i) => s.id === ids[i]);

function archivedSegments(json: string): Segment[] {
  try {
    const parsed = JSON.parse(json) as unknown;
    return Array.isArray(parsed) ? (parsed as Segment[]) : [];
  } catch {
    return [];
  }
}

const lineCounts = (segments: readonly Segment[]) => segments.map((s) => parseTalkList(s.talk)?.length ?? 0);
const madeAtOf = (segments: readonly Segment[]) => segments.map((s) => s.created_at).sort()[0] ?? "";

/**
 * The programme of the radio (current or past) made of exactly these segments, in this order. With
 * `grown`, also the current programme when it starts with these segments: it was still being written
 * when they were named, and its later segments were appended since.
 */
export async function findProgramme(
  db: DatabaseHelper,
  radioId: number,
  segmentIds: readonly number[],
  grown = false,
): Promise<FoundProgramme | undefined> {
  const current = await db.getSegmentsByRadioId(radioId);
  const fits = grown
    ? placeFits(
        current.map((s) => s.id),
        segmentIds,
      )
    : sameIds(current, segmentIds);
  if (current.length > 0 && fits) return { archiveId: null, madeAt: madeAtOf(current), segments: current };
  for (const row of await db.programmeArchive.ofRadio(radioId)) {
    const segments = archivedSegments(row.segments);
    if (sameIds(segments, segmentIds)) return { archiveId: row.id, madeAt: row.made_at, segments };
  }
  return undefined;
}

/** A segment of the radio's current programme, else of one of its past programmes. */
export async function segmentOfRadio(
  db: Pick<DatabaseHelper, "getSegmentsByRadioId" | "programmeArchive">,
  radioId: number,
  segmentId: number,
): Promise<Segment | undefined> {
  const current = (await db.getSegmentsByRadioId(radioId)).find((s) => s.id === segmentId);
  if (current) return current;
  for (const row of await db.programmeArchive.ofRadio(radioId)) {
    const found = archivedSegments(row.segments).find((s) => s.id === segmentId);
    if (found) return found;
  }
  return undefined;
}

export async function archivedProgramme(
  db: DatabaseHelper,
  archiveId: number,
): Promise<(FoundProgramme & { radioId: number }) | undefined> {
  const row = await db.programmeArchive.get(archiveId);
  if (!row) return undefined;
  return { archiveId: row.id, radioId: row.radio_id, madeAt: row.made_at, segments: archivedSegments(row.segments) };
}

/** Notes where listening stands in a programme (and so how much of it was heard). */
export async function recordPlace(
  db: DatabaseHelper,
  radioId: number,
  programme: FoundProgramme,
  place: { segmentId: number; line: number; lineText: string },
): Promise<void> {
  const at = programme.segments.findIndex((s) => s.id === place.segmentId);
  await db.programmePlaces.put({
    programme: programmeKey(programme.segments.map((s) => s.id)),
    radio_id: radioId,
    segment_id: place.segmentId,
    line: place.line,
    line_text: place.lineText,
    heard_percent: heardPercentAt(lineCounts(programme.segments), at, place.line),
    saved_at: localIsoNow(),
  });
}

/** A programme heard to its end: all of it counts as heard and there is no place left in it. */
export async function recordHeard(db: DatabaseHelper, radioId: number, segmentIds: readonly number[]): Promise<void> {
  const last = segmentIds.at(-1);
  if (last === undefined) return;
  await db.programmePlaces.put({
    programme: programmeKey(segmentIds),
    radio_id: radioId,
    segment_id: last,
    line: -1,
    line_text: "",
    heard_percent: 100,
    saved_at: localIsoNow(),
  });
}

async function summary(db: DatabaseHelper, radioId: number, p: FoundProgramme): Promise<ProgrammeSummary> {
  const place = await db.programmePlaces.get(programmeKey(p.segments.map((s) => s.id)));
  const characters = p.segments.reduce(
    (n, s) => n + (parseTalkList(s.talk) ?? []).reduce((m, t) => m + t.text.length, 0),
    0,
  );
  return {
    archiveId: p.archiveId,
    radioId,
    madeAt: p.madeAt,
    segmentCount: p.segments.length,
    characters,
    heardPercent: place?.heard_percent ?? 0,
    place:
      place && place.line >= 0 ? { segmentId: place.segment_id, line: place.line, lineText: place.line_text } : null,
  };
}

/** The current programme (when there is one), then the past ones, newest first. */
export async function listProgrammes(db: DatabaseHelper, radioId: number): Promise<ProgrammeSummary[]> {
  const out: ProgrammeSummary[] = [];
  const current = await db.getSegmentsByRadioId(radioId);
  const keys: string[] = [];
  if (current.length > 0) {
    out.push(await summary(db, radioId, { archiveId: null, madeAt: madeAtOf(current), segments: current }));
    keys.push(programmeKey(current.map((s) => s.id)));
  }
  for (const row of await db.programmeArchive.ofRadio(radioId)) {
    const segments = archivedSegments(row.segments);
    out.push(await summary(db, radioId, { archiveId: row.id, madeAt: row.made_at, segments }));
    keys.push(programmeKey(segments.map((s) => s.id)));
  }
  // Places of programmes no longer kept go with them.
  await db.programmePlaces.prune(radioId, keys);
  return out;
}

/** How much of each radio's current programme was heard (radios where some of it was). */
export async function currentProgress(db: DatabaseHelper): Promise<{ radioId: number; heardPercent: number }[]> {
  const out: { radioId: number; heardPercent: number }[] = [];
  for (const row of await db.programmePlaces.all()) {
    if (row.heard_percent <= 0) continue;
    const current = await db.getSegmentsByRadioId(row.radio_id);
    if (programmeKey(current.map((s) => s.id)) === row.programme)
      out.push({ radioId: row.radio_id, heardPercent: row.heard_percent });
  }
  return out;
}
