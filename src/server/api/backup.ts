// Routes of "备份与恢复": the stored backups (list, download, delete), starting a backup, restoring a
// stored or an uploaded archive (both jobs), and the daily backup's settings.
import fs from "node:fs";
import { Readable } from "node:stream";
import { Hono } from "hono";
import { type BackupList, BackupSchedule, BackupStartRequest } from "../../shared/api/backup.js";
import type { BackupService } from "../backup/backup-service.js";
import { badRequest, notFound } from "./errors.js";
import { valid } from "./validate.js";

/**
 * Maps HTTP requests onto the backup service and keeps no state of its own. A name taken from the
 * address for a restore or a download is first resolved by the store's `pathOf`, and a name
 * without a path ends as a 404. Saving the schedule and deleting a backup both answer with a
 * freshly read list, so the client can redraw from that one answer.
 */
export function backupRoutes(backups: BackupService): Hono {
  const app = new Hono();

  app.get("/backups", async (c) => c.json<BackupList>(await backups.list()));

  app.post("/backups", valid("json", BackupStartRequest), (c) =>
    c.json(backups.startBackup(c.req.valid("json").withAudio)),
  );

  // Must stay registered before `/backups/:name`: Hono runs handlers in registration order, so the
  // GET route below would otherwise take "schedule" as a backup's name.
  app.get("/backups/schedule", (c) => c.json(backups.schedule));

  app.put("/backups/schedule", valid("json", BackupSchedule), async (c) => {
    await backups.saveSchedule(c.req.valid("json"));
    return c.json<BackupList>(await backups.list());
  });

  app.post("/backups/restore-upload", async (c) => {
    // The raw stream is handed on without being buffered or parsed here, so the request body has
    // to be the archive itself.
    const body = c.req.raw.body;
    if (!body) throw badRequest("请选择备份文件");
    return c.json(await backups.restoreUpload(body));
  });

  app.post("/backups/:name/restore", (c) => {
    const file = backups.store.pathOf(c.req.param("name"));
    if (!file) throw notFound("备份不存在");
    return c.json(backups.startRestore(file, false));
  });

  app.get("/backups/:name", async (c) => {
    const name = c.req.param("name");
    const file = backups.store.pathOf(name);
    if (!file) throw notFound("备份不存在");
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
    if (!(await backups.store.remove(c.req.param("name")))) throw notFound("备份不存在");
    return c.json<BackupList>(await backups.list());
  });

  return app;
}
