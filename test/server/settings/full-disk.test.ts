// A full disk, for real: the data directory is a tiny tmpfs filled to its last byte. A settings save
// then changes nothing (neither the file nor the values in memory), leaves no partial file and says so
// in words; a database write that finds the disk full says so too. Mounting needs root: without it the
// suite is skipped, saying why.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../support/server.js";
import { makeTempDir } from "../../../support/tmp.js";

const SETTINGS = {
  apiKey: "",
  baseUrl: "http://127.0.0.1:9",
  model: "m",
  ttsModel: "fishaudio/fish-speech-1.5",
  enableCloudTTS: false,
  enablePolishing: true,
  enableTranslation: false,
  enableAutoRefresh: false,
  enableBackgroundRefresh: false,
  refreshInterval: 15,
  enableSearchNews: false,
  searchEngine: "bing",
  enable_end_ad: true,
  end_ad_text: "host:再见",
  enableAiCache: true,
};

const mount = makeTempDir("quorin-full-disk-");
function tryMount(): string | undefined {
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=8m,mode=0700", "tmpfs", mount.dir], { stdio: "pipe" });
    return undefined;
  } catch (e) {
    return `mounting a tmpfs is not permitted here (${String((e as Error).message).split("\n")[0]})`;
  }
}
const cannotMount = tryMount();
if (cannotMount) console.log(`full-disk tests skipped: ${cannotMount}`);

/** Fills the file system of `dir` to its last byte; returns the filler's path. */
function fillDisk(dir: string): string {
  const filler = path.join(dir, "filler");
  const fd = fs.openSync(filler, "a");
  const chunk = Buffer.alloc(64 * 1024);
  try {
    for (let size = chunk.length; size >= 1; size = Math.floor(size / 2)) {
      for (;;) {
        try {
          if (fs.writeSync(fd, chunk, 0, size) < size) break;
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== "ENOSPC") throw e;
          break;
        }
      }
    }
  } finally {
    fs.closeSync(fd);
  }
  return filler;
}

/** Every file below `dir` whose name is a partial write's. */
const partials = (dir: string): string[] =>
  (fs.readdirSync(dir, { recursive: true }) as string[]).filter((f) => /partial-|\.tmp$|\.part$/.test(f));

describe.skipIf(cannotMount !== undefined)("a full disk", () => {
  let s: TestServer;
  const dataDir = path.join(mount.dir, "data");
  beforeAll(async () => {
    s = await startTestServer({}, { dataDir });
  });
  afterAll(async () => {
    await s?.stop();
    execFileSync("umount", [mount.dir]);
    mount.cleanup();
  });

  it("fails a settings save with 磁盘空间不足，设置未保存 and keeps file and memory as they were", async () => {
    expect((await s.api("/api/settings", { method: "PUT", json: SETTINGS })).status).toBe(200);
    const prefsFile = path.join(dataDir, "preferences.json");
    const before = fs.readFileSync(prefsFile, "utf8");
    const filler = fillDisk(mount.dir);
    try {
      const res = await s.api("/api/settings", { method: "PUT", json: { ...SETTINGS, model: "changed" } });
      expect(res.status).toBe(507);
      expect(await res.json()).toEqual({ error: "磁盘空间不足，设置未保存" });
      expect(fs.readFileSync(prefsFile, "utf8")).toBe(before);
      expect(s.ctx.settings.model).toBe("m");
      expect(((await (await s.api("/api/settings")).json()) as { model: string }).model).toBe("m");
      expect(partials(dataDir)).toEqual([]);
    } finally {
      fs.rmSync(filler);
    }
    expect((await s.api("/api/settings", { method: "PUT", json: { ...SETTINGS, model: "changed" } })).status).toBe(200);
    expect(s.ctx.settings.model).toBe("changed");
    expect(JSON.parse(fs.readFileSync(prefsFile, "utf8")).model).toBe("changed");
  });

  it("says in Chinese when the typed feeds of a radio find the database full", async () => {
    const radio = await s.ctx.db.createRadio("满");
    const filler = fillDisk(mount.dir);
    try {
      const text = Array.from({ length: 300 }, (_, i) => `http://127.0.0.1:9/${"f".repeat(500)}${i}.xml`).join("\n");
      const res = await s.api(`/api/radios/${radio}/feeds`, { method: "POST", json: { text } });
      expect(res.status).toBe(200);
      expect(((await res.json()) as { message?: string }).message).toBe("磁盘空间不足，订阅源未保存");
    } finally {
      fs.rmSync(filler);
    }
  });

  it("names SQLite's full database in Chinese", async () => {
    const filler = fillDisk(mount.dir);
    try {
      // Enough rows that SQLite must grow its files on the full disk.
      const title = "满".repeat(20_000);
      const feeds = Array.from({ length: 200 }, (_, i) => `http://127.0.0.1:9/${"f".repeat(500)}${i}.xml`).join("\n");
      const res = await s.api("/api/radios", { method: "POST", json: { title, feeds } });
      expect(res.status).toBe(507);
      expect(await res.json()).toEqual({ error: "磁盘空间不足，数据未保存" });
    } finally {
      fs.rmSync(filler);
    }
  });
});
