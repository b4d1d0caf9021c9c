// Routes of "备份与恢复": the stored backups (list, download, delete), starting a backup, restoring a
// stored or an uploaded archive (both jobs), and the daily backup's settings.
import fs from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import { Hono } from "hono";
import {
  BACKUP_JOB_OWNER,
  BACKUP_TEXTS,
  type BackupList,
  BackupSchedule,
  BackupStartRequest,
} from "../../shared/api/backup.js";
import type { BackupService } from "../backup/backup-service.js";
import type { AppContext } from "../context.js";
import { JobBusyError } from "../jobs/runner.js";
import { messages } from "../messages.js";
import { DISK_FULL } from "../platform/disk-full.js";
import { saveWebStream } from "../platform/save-stream.js";
import { partialPathFor } from "../platform/temp-output.js";
import { ApiError, badRequest, conflict, notFound } from "./errors.js";
import { valid } from "./validate.js";

function asJob<T>(start: () => T): T {
  try {
    return start();
  } catch (e) {
    if (e instanceof JobBusyError) throw conflict(BACKUP_TEXTS.busy);
    throw e;
  }
}

export function backupRoutes(ctx: AppContext, backups: BackupService): Hono {
  const app = new Hono();

  app.get("/backups", async (c) => c.json<BackupList>(await backups.list()));

  app.post("/backups", valid("json", BackupStartRequest), (c) =>
    c.json(asJob(() => backups.startBackup(c.req.valid("json").withAudio))),
  );

  app.get("/backups/schedule", (c) => c.json(backups.schedule));

  app.put("/backups/schedule", valid("json", BackupSchedule), async (c) => {
    await backups.saveSchedule(c.req.valid("json"));
    return c.json<BackupList>(await backups.list());
  });

  app.post("/backups/restore-upload", async (c) => {
    const body = c.req.raw.body;
    if (!body) throw badRequest(messages.http.chooseBackupFile);
    if (ctx.jobs.isBusy(BACKUP_JOB_OWNER)) throw conflict(BACKUP_TEXTS.busy);
    const file = partialPathFor(path.join(ctx.dirs.tmpDir, "upload.tar.gz"));
    try {
      await saveWebStream(body, file);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === "ENOSPC" || code === "EDQUOT") throw new ApiError(507, DISK_FULL);
      throw e;
    }
    try {
      return c.json(asJob(() => backups.startRestore(file, true)));
    } catch (e) {
      await fs.promises.rm(file, { force: true });
      throw e;
    }
  });

  app.post("/backups/:name/restore", (c) => {
    const file = backups.store.pathOf(c.req.param("name"));
    if (!file) throw notFound(messages.http.backupNotFound);
    return c.json(asJob(() => backups.startRestore(file, false)));
  });

  app.get("/backups/:name", async (c) => {
    const name = c.req.param("name");
    const file = backups.store.pathOf(name);
    if (!file) throw notFound(messages.http.backupNotFound);
    const st = await fs.promises.stat(file);
    return new Response(Readable.toWeb(fs.createReadStream(file)) as ReadableStream, {
      headers: {
        "Content-Type": "application/gzip",
        "Content-Length": String(st.size),
        "Content-Disposition": `attachment; filename="${name}"`,
        "Cache-Control": "no-store",
      },
    });
  });

  app.delete("/backups/:name", async (c) => {
    if (!(await backups.store.remove(c.req.param("name")))) throw notFound(messages.http.backupNotFound);
    return c.json<BackupList>(await backups.list());
  });

  return app;
}
