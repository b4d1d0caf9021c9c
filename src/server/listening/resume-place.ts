// The saved listening place, one for the whole installation (every device is offered the same place). It
// lives in the preference file next to the floating button's place. A place is only saved for a line that
// exists in the radio's current programme, and only offered while that programme is unchanged.
import { z } from "zod";
import { findSavedLine, type ResumePlace, SaveResumeRequest } from "../../shared/api/resume.js";
import { parseTalkList } from "../../shared/talk.js";
import type { DatabaseHelper } from "../database/database-helper.js";
import { messages } from "../messages.js";
import type { PreferenceStore } from "../platform/preferences.js";
import { type FoundProgramme, findProgramme, recordHeard, recordPlace } from "../programme/programme-archive.js";

const RESUME_KEY = "playback_resume";

const StoredPlace = SaveResumeRequest.extend({ savedAt: z.string() });
type Stored = z.infer<typeof StoredPlace>;

/** The programme changed under the place: it cannot be saved. */
export class PlaceChangedError extends Error {
  override name = "PlaceChangedError";
  constructor() {
    super(messages.listening.resumeProgrammeChanged);
  }
}

export interface ResumePlaceDeps {
  prefs: Pick<PreferenceStore, "getString" | "set" | "remove">;
  db: DatabaseHelper;
}

export class ResumePlaces {
  constructor(private readonly deps: ResumePlaceDeps) {}

  /** The stored place; a damaged entry counts as none. */
  #stored(): Stored | undefined {
    const raw = this.deps.prefs.getString(RESUME_KEY);
    if (!raw) return undefined;
    try {
      const parsed = StoredPlace.safeParse(JSON.parse(raw));
      return parsed.success ? parsed.data : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * The stored place checked against the programme it was saved in, the radio's current one or one of its
   * past ones; undefined when that programme is no longer kept.
   */
  async #check(stored: Stored): Promise<{ place: ResumePlace; programme: FoundProgramme } | undefined> {
    const { db } = this.deps;
    const radio = await db.getRadio(stored.radioId);
    if (!radio) return undefined;
    // A place saved while the programme was being written names the segments stored then.
    const programme = await findProgramme(db, stored.radioId, stored.segmentIds, true);
    if (!programme) return undefined;
    const { segments } = programme;
    const at = segments.findIndex((s) => s.id === stored.segmentId);
    if (at < 0) return undefined;
    const line = findSavedLine(segments[at].talk, stored.line, stored.lineText);
    if (line === null) return undefined;
    const lineText = parseTalkList(segments[at].talk)?.[line]?.text ?? "";
    return {
      place: {
        ...stored,
        segmentIds: segments.map((s) => s.id),
        line,
        lineText,
        radioTitle: radio.title,
        segmentNumber: at + 1,
        archiveId: programme.archiveId,
      },
      programme,
    };
  }

  /** The place to offer; one whose programme is gone is forgotten. */
  async current(): Promise<ResumePlace | null> {
    const stored = this.#stored();
    const found = stored && (await this.#check(stored));
    if (stored && !found) await this.deps.prefs.remove(RESUME_KEY);
    return found ? found.place : null;
  }

  /** Saves a place and records it in its programme; the exact line must exist (PlaceChangedError). */
  async save(place: SaveResumeRequest): Promise<void> {
    const stored: Stored = { ...place, savedAt: new Date().toISOString() };
    const found = await this.#check(stored);
    // A place that is saved is always one that can be played.
    if (!found || found.place.line !== place.line) throw new PlaceChangedError();
    await this.deps.prefs.set(RESUME_KEY, JSON.stringify(stored));
    await recordPlace(this.deps.db, place.radioId, found.programme, place);
  }

  /** Forgets a place in the radio's programme, which was cleared (its segment ids may be handed out again). */
  async forgetRadio(radioId: number): Promise<void> {
    if (this.#stored()?.radioId === radioId) await this.deps.prefs.remove(RESUME_KEY);
  }

  /** Forgets the place; one dropped in the last segment of its programme: the programme was heard to its end. */
  async drop(): Promise<void> {
    const stored = this.#stored();
    const found = stored && (await this.#check(stored));
    const segmentIds = found ? found.place.segmentIds : [];
    if (stored && segmentIds.at(-1) === stored.segmentId) await recordHeard(this.deps.db, stored.radioId, segmentIds);
    await this.deps.prefs.remove(RESUME_KEY);
  }
}
