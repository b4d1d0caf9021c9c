// The headless scripts against a real data directory: they refuse while a server holds it, back up
// with the audio to a chosen file, and restore it so the next server start serves the old data.
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, expect, it } from "vitest";
import { BACKUP_TEXTS } from "../../../src/shared/api/backup.js";
import { startTestServer } from "../../../support/server.js";
import { makeTempDir } from "../../../support/tmp.js";

/**
 * Runs the backup command line as a child process against one data directory and judges it by exit
 * code, printed text and files on disk. The single test is one ordered story in which servers
 * seed, change and finally read the data between script runs. Each server has to be stopped before
 * a script that is expected to succeed, because a running one makes the script exit with 1.
 */
const run = promisify(execFile);
const tmp = makeTempDir();
const dataDir = path.join(tmp.dir, "data");
afterAll(() => tmp.cleanup());

/**
 * A non-zero exit makes the promisified execFile reject, so the catch turns it into an ordinary
 * result the test can assert on. The script path is relative and resolves against the working
 * directory of the test run. Success returns stdout alone; failure returns stderr followed by
 * stdout.
 */
async function script(...args: string[]): Promise<{ code: number; out: string }> {
  try {
    const r = await run(process.execPath, ["--import", "tsx", "src/server/cli/backup-cli.ts", ...args], {
      env: { ...process.env, QUORIN_DATA_DIR: dataDir, QUORIN_LOG: "silent" },
    });
    return { code: 0, out: r.stdout };
  } catch (e) {
    const err = e as { code: number; stderr: string; stdout: string };
    return { code: err.code, out: err.stderr + err.stdout };
  }
}

it("backs up and restores a data directory no server holds, and refuses one a server holds", async () => {
  const out = path.join(tmp.dir, "quorin.tar.gz");
  let server = await startTestServer({}, { dataDir });
  const radio = await server.ctx.db.createRadio("脚本备份的电台");
  const podcast = path.join(dataDir, "podcast", `r${radio}`);
  fs.mkdirSync(podcast, { recursive: true });
  fs.writeFileSync(path.join(podcast, "cover-0123456789abcdef.png"), "png");

  const refused = await script("backup", "--out", out);
  expect(refused.code).toBe(1);
  expect(refused.out).toContain("正在使用数据目录");
  expect(fs.existsSync(out)).toBe(false);
  await server.stop();

  const backedUp = await script("backup", "--with-audio", "--out", out);
  expect(backedUp.code, backedUp.out).toBe(0);
  expect(backedUp.out).toContain(BACKUP_TEXTS.backedUp);
  expect(fs.statSync(out).mode & 0o777).toBe(0o600);

  server = await startTestServer({}, { dataDir });
  // Row and cover file both go, so finding them again after the restore proves they came out of
  // the archive.
  await server.ctx.db.deleteRadio(radio);
  fs.rmSync(podcast, { recursive: true });
  await server.stop();

  expect((await script("restore", path.join(tmp.dir, "missing.tar.gz"))).code).toBe(1);
  const restored = await script("restore", out);
  expect(restored.code, restored.out).toBe(0);
  expect(restored.out).toContain(BACKUP_TEXTS.restored);
  expect(fs.existsSync(path.join(podcast, "cover-0123456789abcdef.png"))).toBe(true);

  server = await startTestServer({}, { dataDir });
  try {
    expect((await server.ctx.db.getAllRadios()).map((r) => r.title)).toContain("脚本备份的电台");
  } finally {
    await server.stop();
  }
  // A file that is no backup is refused with the same message the screen shows.
  fs.writeFileSync(path.join(tmp.dir, "notes.txt"), "hello");
  const wrong = await script("restore", path.join(tmp.dir, "notes.txt"));
  expect(wrong).toMatchObject({ code: 1 });
  expect(wrong.out).toContain(BACKUP_TEXTS.notOurs);
});
