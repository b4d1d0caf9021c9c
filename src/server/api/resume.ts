// The saved listening place, one for the whole installation (every device is offered the same place). It
// lives in the preference file next to the floating button's place. A place is only saved for a line that
// exists in the radio's current programme, and only offered while that programme is unchanged.
import { Hono } from "hono";
import { z } from "zod";
import {
  findSavedLine,
  RESUME_PATH,
  type ResumePlace,
  type ResumeResponse,
  SaveResumeRequest,
} from "../../shared/api/resume.js";
import { parseTalkList } from "../../shared/talk.js";
import type { AppContext } from "../context.js";
import { messages } from "../messages.js";
import { type FoundProgramme, findProgramme, recordHeard, recordPlace } from "../programme/programme-archive.js";
import { conflict } from "./errors.js";
import { valid } from "./validate.js";

const RESUME_KEY = "playback_resume";

const StoredPlace = SaveResumeRequest.extend({ savedAt: z.string() });
type Stored = z.infer<typeof StoredPlace>;

/** The stored place; a damaged entry counts as none. */
function readStored(ctx: AppContext): Stored | undefined {
  const raw = ctx.prefs.getString(RESUME_KEY);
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
async function currentPlace(
  ctx: AppContext,
  stored: Stored,
): Promise<{ place: ResumePlace; programme: FoundProgramme } | undefined> {
  const radio = await ctx.db.getRadio(stored.radioId);
  if (!radio) return undefined;
  const programme = await findProgramme(ctx.db, stored.radioId, stored.segmentIds);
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
      line,
      lineText,
      radioTitle: radio.title,
      segmentNumber: at + 1,
      archiveId: programme.archiveId,
    },
    programme,
  };
}

export function resumeRoutes(ctx: AppContext): Hono {
  const app = new Hono();

  app.get(RESUME_PATH, async (c) => {
    const stored = readStored(ctx);
    const found = stored && (await currentPlace(ctx, stored));
    if (stored && !found) await ctx.prefs.remove(RESUME_KEY);
    return c.json<ResumeResponse>({ resume: found ? found.place : null });
  });

  app.put(RESUME_PATH, valid("json", SaveResumeRequest), async (c) => {
    const body = c.req.valid("json");
    const stored: Stored = { ...body, savedAt: new Date().toISOString() };
    const found = await currentPlace(ctx, stored);
    // The exact line must exist: a place that is saved is always one that can be played.
    if (!found || found.place.line !== body.line) throw conflict(messages.http.resumeProgrammeChanged);
    await ctx.prefs.set(RESUME_KEY, JSON.stringify(stored));
    await recordPlace(ctx.db, body.radioId, found.programme, body);
    return c.json({ ok: true as const });
  });

  app.delete(RESUME_PATH, async (c) => {
    // A place dropped in the last segment of its programme: the programme was heard to its end.
    const stored = readStored(ctx);
    if (stored && stored.segmentIds.at(-1) === stored.segmentId) {
      const found = await currentPlace(ctx, stored);
      if (found) await recordHeard(ctx.db, stored.radioId, stored.segmentIds);
    }
    await ctx.prefs.remove(RESUME_KEY);
    return c.json({ ok: true as const });
  });

  return app;
}
