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
  sameSegments,
} from "../../shared/api/resume.js";
import { parseTalkList } from "../../shared/talk.js";
import type { AppContext } from "../context.js";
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

/** The stored place checked against the radio's programme as it is now; undefined when it no longer fits. */
async function currentPlace(ctx: AppContext, stored: Stored): Promise<ResumePlace | undefined> {
  const radio = await ctx.db.getRadio(stored.radioId);
  if (!radio) return undefined;
  const segments = await ctx.db.getSegmentsByRadioId(stored.radioId);
  if (
    !sameSegments(
      segments.map((s) => s.id),
      stored.segmentIds,
    )
  )
    return undefined;
  const at = segments.findIndex((s) => s.id === stored.segmentId);
  if (at < 0) return undefined;
  const line = findSavedLine(segments[at].talk, stored.line, stored.lineText);
  if (line === null) return undefined;
  const lineText = parseTalkList(segments[at].talk)?.[line]?.text ?? "";
  return { ...stored, line, lineText, radioTitle: radio.title, segmentNumber: at + 1 };
}

export function resumeRoutes(ctx: AppContext): Hono {
  const app = new Hono();

  app.get(RESUME_PATH, async (c) => {
    const stored = readStored(ctx);
    const place = stored && (await currentPlace(ctx, stored));
    if (stored && !place) await ctx.prefs.remove(RESUME_KEY);
    return c.json<ResumeResponse>({ resume: place ?? null });
  });

  app.put(RESUME_PATH, valid("json", SaveResumeRequest), async (c) => {
    const body = c.req.valid("json");
    const stored: Stored = { ...body, savedAt: new Date().toISOString() };
    const place = await currentPlace(ctx, stored);
    // The exact line must exist: a place that is saved is always one that can be played.
    if (!place || place.line !== body.line) throw conflict("节目已变化，无法保存收听位置");
    await ctx.prefs.set(RESUME_KEY, JSON.stringify(stored));
    return c.json({ ok: true as const });
  });

  app.delete(RESUME_PATH, async (c) => {
    await ctx.prefs.remove(RESUME_KEY);
    return c.json({ ok: true as const });
  });

  return app;
}
