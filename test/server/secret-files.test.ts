// The token and podcast key files at start-up: a value not of the generated form stops start-up with a
// message naming the file; a file others may read is narrowed to 0600 with a warning; missing or empty
// files get a generated value.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { loadConfig } from "../../src/server/config.js";
import { setLogQuiet } from "../../src/server/platform/log.js";
import { startServer } from "../../src/server/server.js";
import { makeTempDir } from "../../support/tmp.js";

/**
 * 31 letters and an underscore make 32 characters, the length the last test finds in a generated
 * token.
 */
const GOOD_TOKEN = `${"A".repeat(31)}_`;
/**
 * Two characters twelve times give the 24 of a generated podcast key.
 */
const GOOD_KEY = "b-".repeat(12);

/**
 * Port 0 lets the system pick a free port, so no test depends on a fixed one being unused.
 */
async function start(dataDir: string) {
  return startServer(loadConfig({ QUORIN_PORT: "0", QUORIN_DATA_DIR: dataDir, QUORIN_WEB_DIR: "dist/web" }));
}

describe("secret files at start-up", () => {
  // Undoes the log setting and the console spies even when a test fails half-way, so they do not
  // reach the next test.
  afterEach(() => {
    setLogQuiet(true);
    vi.restoreAllMocks();
  });

  // Length alone does not make a value valid: both that end in "/b" have the right 32 or 24
  // characters but contain a slash, and the last has 24 characters that are not ASCII.
  it.each([
    ["token", "x", "访问令牌"],
    ["token", `${"a".repeat(30)}/b`, "访问令牌"],
    ["token", "a".repeat(100_000), "访问令牌"],
    ["podcast_key", "k", "播客订阅密钥"],
    ["podcast_key", `${"a".repeat(22)}/b`, "播客订阅密钥"],
    ["podcast_key", "键".repeat(24), "播客订阅密钥"],
  ])("%s holding %j stops start-up naming the file", async (name, content, what) => {
    const tmp = makeTempDir();
    try {
      // A valid token goes in first so that a podcast key case cannot fail because of the token.
      // In the token cases the next write replaces it, so this order matters.
      fs.writeFileSync(path.join(tmp.dir, "token"), GOOD_TOKEN, { mode: 0o600 });
      fs.writeFileSync(path.join(tmp.dir, name), content, { mode: 0o600 });
      await expect(start(tmp.dir)).rejects.toThrow(`${what}文件 ${path.join(tmp.dir, name)} 的内容无效`);
    } finally {
      tmp.cleanup();
    }
  });

  it("narrows files others may read to 0600 with a warning, and keeps their values", async () => {
    const tmp = makeTempDir();
    try {
      fs.writeFileSync(path.join(tmp.dir, "token"), `${GOOD_TOKEN}\n`, { mode: 0o644 });
      fs.writeFileSync(path.join(tmp.dir, "podcast_key"), `${GOOD_KEY}\n`, { mode: 0o640 });
      // The mode given when a file is created is reduced by the process's umask; setting it again
      // makes the starting modes certain.
      fs.chmodSync(path.join(tmp.dir, "token"), 0o644);
      fs.chmodSync(path.join(tmp.dir, "podcast_key"), 0o640);
      setLogQuiet(false);
      const lines: string[] = [];
      // The spies must be in place before the server starts, as the warnings are written during
      // start-up.
      vi.spyOn(console, "error").mockImplementation((...a: unknown[]) => void lines.push(a.join(" ")));
      vi.spyOn(console, "log").mockImplementation(() => {});
      const server = await start(tmp.dir);
      try {
        expect(server.ctx.token).toBe(GOOD_TOKEN);
        for (const name of ["token", "podcast_key"]) {
          expect(fs.statSync(path.join(tmp.dir, name)).mode & 0o777).toBe(0o600);
          expect(lines.some((l) => l.includes("WARN") && l.includes(path.join(tmp.dir, name)))).toBe(true);
        }
        expect(lines.join("\n")).not.toContain(GOOD_TOKEN);
        const feed = await fetch(`${server.url}/podcast/${GOOD_KEY}/opml.xml`, { method: "HEAD" });
        // The key is seen only through the feed's path: an answer other than 404 is taken as proof
        // that the value from the file, without its line break, is in use.
        expect(feed.status).not.toBe(404);
      } finally {
        // The server is closed before the outer block removes the directory it works in.
        await server.close();
      }
    } finally {
      tmp.cleanup();
    }
  });

  it("generates values for missing and empty files", async () => {
    const tmp = makeTempDir();
    try {
      // A lone line break counts as empty, and no podcast key file is written, so one start covers
      // both cases.
      fs.writeFileSync(path.join(tmp.dir, "token"), "\n");
      const server = await start(tmp.dir);
      await server.close();
      const token = fs.readFileSync(path.join(tmp.dir, "token"), "utf8").trim();
      const key = fs.readFileSync(path.join(tmp.dir, "podcast_key"), "utf8").trim();
      expect([token.length, key.length]).toEqual([32, 24]);
      expect(fs.statSync(path.join(tmp.dir, "token")).mode & 0o777).toBe(0o600);
    } finally {
      tmp.cleanup();
    }
  });
});
