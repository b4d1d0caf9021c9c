// A radio's programmes, current and past ("往期节目"), with how much of each was heard; a past
// programme's segments for playing it again.
import { Hono } from "hono";
import type { ArchivedProgramme, ProgrammeList, ProgrammeProgressList } from "../../shared/api/programmes.js";
import type { AppContext } from "../context.js";
import { messages } from "../messages.js";
import { archivedProgramme, currentProgress, listProgrammes } from "../programme/programme-archive.js";
import { notFound } from "./errors.js";
import { intParam } from "./validate.js";

export function programmeArchiveRoutes(ctx: AppContext): Hono {
  const app = new Hono();

  app.get("/radios/:id/programmes", async (c) =>
    c.json<ProgrammeList>(await listProgrammes(ctx.db, intParam(c.req.param("id")))),
  );

  app.get("/programmes/archive/:archiveId", async (c) => {
    // The id in this path is that of the archive entry, not of a radio.
    const found = await archivedProgramme(ctx.db, intParam(c.req.param("archiveId")));
    // A result whose archiveId is null gets the same 404 as no result at all. Past this line the
    // compiler also knows archiveId is not null, which the answer's type relies on.
    if (!found || found.archiveId === null) throw notFound(messages.programme.programmeNotFound);
    // The fields are picked one by one, so anything else the found object holds stays out of the
    // answer.
    return c.json<ArchivedProgramme>({
      archiveId: found.archiveId,
      radioId: found.radioId,
      madeAt: found.madeAt,
      segments: found.segments,
    });
  });

  app.get("/programmes/progress", async (c) => c.json<ProgrammeProgressList>(await currentProgress(ctx.db)));

  return app;
}
