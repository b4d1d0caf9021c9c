// The daily automatic backup: its settings (off, 03:00, keep 7 by default), the timer they arm, and
// keeping only the newest N automatic backups while manual ones and those before a restore stay.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { backupName } from "../../../src/server/backup/archive-names.js";
import { type BackupList, DEFAULT_BACKUP_SCHEDULE } from "../../../src/shared/api/backup.js";
import { startTestServer, type TestServer } from "../../../support/server.js";

/**
 * Drives the backup schedule of one server through its HTTP routes, then checks the armed run
 * time, the stored preferences and the files left in the backups directory. The tests share that
 * server and must run in order: the first saves a schedule with keep 2, and the second relies on
 * that number when it runs the scheduled backup directly instead of waiting for the timer.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ QUORIN_TZ: "Asia/Shanghai" });
});
afterAll(() => s?.stop());

it("starts off with seven kept; a saved schedule is kept in the preferences and arms a daily timer in the configured zone", async () => {
  expect(await (await s.api("/api/backups/schedule")).json()).toEqual(DEFAULT_BACKUP_SCHEDULE);
  expect(DEFAULT_BACKUP_SCHEDULE.keep).toBe(7);
  expect(s.backups.nextRun).toBeNull();
  const bad = await s.api("/api/backups/schedule", {
    method: "PUT",
    json: { ...DEFAULT_BACKUP_SCHEDULE, time: "25:00" },
  });
  expect(bad.status).toBe(400);
  const res = await s.api("/api/backups/schedule", {
    method: "PUT",
    json: { enabled: true, time: "04:30", keep: 2, withAudio: false },
  });
  expect(((await res.json()) as BackupList).schedule).toMatchObject({ enabled: true, time: "04:30", keep: 2 });
  const next = s.backups.nextRun as Date;
  // Formatting in the named zone keeps the check independent of the machine's own zone, and en-GB
  // gives a 24-hour clock that can equal the saved text.
  const local = new Intl.DateTimeFormat("en-GB", { timeZone: "Asia/Shanghai", hour: "2-digit", minute: "2-digit" });
  expect(local.format(next)).toBe("04:30");
  expect(next.getTime() - Date.now()).toBeLessThanOrEqual(24 * 3600_000);
  const prefs = JSON.parse(fs.readFileSync(path.join(s.dataDir, "preferences.json"), "utf8"));
  // The schedule is JSON text stored as a string inside the JSON file, hence the second parse.
  expect(JSON.parse(prefs.backup_schedule)).toMatchObject({ enabled: true, time: "04:30", keep: 2 });
});

it("keeps the newest automatic backups only, never touching manual ones or those before a restore", async () => {
  const dir = path.join(s.dataDir, "backups");
  const day = (d: number) => new Date(2026, 0, d, 4, 30, 0);
  const older = [1, 2, 3].map((d) => backupName("scheduled", day(d)));
  // These two date from 1 and 2 January, before the automatic backup of 3 January that survives,
  // so a rule that counted every kind together would remove them.
  const kept = [backupName("manual", day(1)), backupName("before-restore", day(2))];
  for (const name of [...older, ...kept]) fs.writeFileSync(path.join(dir, name), "old");
  await s.backups.runScheduled();
  const names = fs.readdirSync(dir).sort();
  const fresh = names.filter((n) => n.endsWith("-auto.tar.gz") && !older.includes(n));
  expect(fresh).toHaveLength(1);
  // keep 2: today's and the newest older one.
  expect(names).toEqual([...kept, older[2], fresh[0]].sort());
  const list = (await (await s.api("/api/backups")).json()) as BackupList;
  expect(list.backups[0]).toMatchObject({ name: fresh[0], kind: "scheduled" });
});
