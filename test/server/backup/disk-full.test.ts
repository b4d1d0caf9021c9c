// A disk that fills up during a backup or a restore, on a real small file system (a tmpfs mounted for
// this file and unmounted after it; skipped where mounting needs rights this run does not have).
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BACKUP_TEXTS } from "../../../src/shared/api/backup.js";
import { startTestServer, type TestServer } from "../../../support/server.js";
import { makeTempDir } from "../../../support/tmp.js";

const MB = 1024 * 1024;
const tmp = makeTempDir("quorin-diskfull-");
const mountPoint = path.join(tmp.dir, "disk");

function tryMount(): boolean {
  fs.mkdirSync(mountPoint);
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=96m,mode=0700", "tmpfs", mountPoint], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

const mounted = tryMount();
if (!mounted) console.warn("disk-full tests skipped: mounting a small tmpfs needs root");

let s: TestServer;
let first: string;
const filler = path.join(mountPoint, "filler");

const free = () => {
  const st = fs.statfsSync(mountPoint);
  return st.bavail * st.bsize;
};

/** Leaves about `bytes` free on the small disk. */
function leaveFree(bytes: number): void {
  fs.rmSync(filler, { force: true });
  const n = Math.max(0, Math.floor(free() - bytes));
  const fd = fs.openSync(filler, "w");
  const block = Buffer.alloc(MB);
  for (let left = n; left > 0; left -= MB) fs.writeSync(fd, block, 0, Math.min(MB, left));
  fs.closeSync(fd);
}

async function job(res: Response): Promise<{ kind: string; error?: string; result?: { name: string } }> {
  const { jobId } = (await res.json()) as { jobId: string };
  for (;;) {
    const st = s.ctx.jobs.status(jobId);
    if (st.state === "ended") return st.event as { kind: string; error?: string; result?: { name: string } };
    await new Promise((r) => setTimeout(r, 20));
  }
}

const titles = async () => (await s.ctx.db.getAllRadios()).map((r) => r.title);

describe.skipIf(!mounted)("a full disk", () => {
  beforeAll(async () => {
    s = await startTestServer({}, { dataDir: path.join(mountPoint, "data") });
    const radio = await s.ctx.db.createRadio("满盘测试");
    const feed = await s.ctx.db.insertFeed(radio, "源", "http://127.0.0.1:9/f");
    // Incompressible content, so the archive is about as large as the database (about 12 MB, more
    // than the margin a restore keeps free, so the backup before restoring is what fills the disk).
    for (let i = 0; i < 140; i++)
      await s.ctx.db.insertItem(feed, `条目${i}`, randomBytes(64 * 1024).toString("base64"), null, null);
    const end = await job(await s.api("/api/backups", { method: "POST", json: { withAudio: false } }));
    expect(end.kind, end.error).toBe("done");
    first = path.join(s.dataDir, "backups", end.result?.name ?? "");
  });

  afterAll(async () => {
    await s?.stop();
    // Lazily: a worker thread of the server may still hold a file open for a moment.
    if (mounted) execFileSync("umount", ["-l", mountPoint]);
    tmp.cleanup();
  });

  it("while writing the archive: no partial archive left looking complete, the earlier backup kept", async () => {
    const firstBytes = fs.readFileSync(first);
    const db = fs.statSync(path.join(s.dataDir, "quorin.db")).size;
    // Room for the database snapshot, not for the archive beside it.
    leaveFree(db + firstBytes.length / 2);
    const end = await job(await s.api("/api/backups", { method: "POST", json: { withAudio: false } }));
    expect(end).toMatchObject({ kind: "failed", error: "磁盘空间不足" });
    expect(fs.readdirSync(path.join(s.dataDir, "backups"))).toEqual([path.basename(first)]);
    expect(fs.readFileSync(first).equals(firstBytes)).toBe(true);
    expect(fs.readdirSync(path.join(s.dataDir, "tmp"))).toEqual([]);
    expect(await titles()).toEqual(["满盘测试"]);
  });

  it("while taking the snapshot: the same", async () => {
    leaveFree(256 * 1024);
    const end = await job(await s.api("/api/backups", { method: "POST", json: { withAudio: false } }));
    expect(end).toMatchObject({ kind: "failed", error: "磁盘空间不足" });
    expect(fs.readdirSync(path.join(s.dataDir, "backups"))).toEqual([path.basename(first)]);
    expect(fs.readdirSync(path.join(s.dataDir, "tmp"))).toEqual([]);
  });

  it("during a restore: refused, nothing changed", async () => {
    await s.ctx.db.createRadio("备份之后新建");
    const before = await titles();
    const dbBytes = fs.statSync(path.join(s.dataDir, "quorin.db")).size;
    // Enough to unpack the archive (and the margin kept free), not to also back up the current data.
    for (const room of [dbBytes / 2, 16 * MB + dbBytes + dbBytes / 2]) {
      leaveFree(room);
      const end = await job(await s.api(`/api/backups/${path.basename(first)}/restore`, { method: "POST" }));
      expect(end).toMatchObject({ kind: "failed", error: BACKUP_TEXTS.noSpace });
      expect(await titles()).toEqual(before);
      expect(fs.readdirSync(s.dataDir).filter((n) => n.startsWith(".restore-"))).toEqual([]);
      expect(fs.readdirSync(path.join(s.dataDir, "backups"))).toEqual([path.basename(first)]);
    }
    fs.rmSync(filler, { force: true });
    const end = await job(await s.api(`/api/backups/${path.basename(first)}/restore`, { method: "POST" }));
    expect(end.kind, end.error).toBe("done");
    expect(await titles()).toEqual(["满盘测试"]);
  });
});
