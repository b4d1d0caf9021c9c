// Write-then-rename: a file appears whole under its final name or not at all, and start-up removes the
// partial files that interrupted writes left anywhere in the data directory, whichever naming they bear.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { partialPathFor, writeFileAtomic } from "../../src/server/platform/temp-output.js";
import { startTestServer } from "../../support/server.js";
import { makeTempDir } from "../../support/tmp.js";

describe("partial files", () => {
  it("replaces a file whole and leaves nothing beside it; a failed write keeps the old file", async () => {
    const tmp = makeTempDir();
    try {
      const file = path.join(tmp.dir, "a.json");
      await writeFileAtomic(file, "old");
      // The second write goes over an existing file and also sets a mode, so both the content and
      // the permissions have to come from this call.
      await writeFileAtomic(file, "new", { mode: 0o600 });
      expect(fs.readFileSync(file, "utf8")).toBe("new");
      // The mode from stat also holds the file type bits; the mask 0o777 leaves just the
      // permissions.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      const dirAsFile = path.join(tmp.dir, "d");
      // A directory under the target name makes the write fail.
      fs.mkdirSync(dirAsFile);
      await expect(writeFileAtomic(dirAsFile, "x")).rejects.toThrow();
      // The listing includes dot files, so a partial file left by any of the three writes would
      // show up here.
      expect(fs.readdirSync(tmp.dir).sort()).toEqual(["a.json", "d"]);
      expect(path.basename(partialPathFor(file))).toMatch(/^\.a\.partial-\d+-[0-9a-f]{8}\.json$/);
    } finally {
      tmp.cleanup();
    }
  });

  it("removes the leftovers of every kind at start-up and keeps the real files", async () => {
    const tmp = makeTempDir();
    const d = tmp.dir;
    const leftovers = [
      ".preferences.partial-123-0a1b2c3d.json",
      "preferences.json.4242.tmp",
      "cache/tts_cache/abc.wav.4242.k3j9.part",
      "cache/tts_cache/.abc.partial-1-00ff00ff.wav",
      "cache/ai_cache/key.json.4242.x7y8.tmp",
      "podcast/r1/.0b1f.mp3.4242.3.part",
      "podcast/r1/.cover-0123456789abcdef.png.4242.1.part.png",
      "exports/.节目.partial-1-ab12cd34.mp3",
    ];
    // These are final names that some of the leftovers were on their way to, so a pattern that
    // matches too much would delete one of them.
    const kept = ["cache/tts_cache/abc.wav", "podcast/r1/cover-0123456789abcdef.png", "exports/节目.mp3"];
    for (const f of [...leftovers, ...kept]) {
      fs.mkdirSync(path.dirname(path.join(d, f)), { recursive: true });
      fs.writeFileSync(path.join(d, f), "x");
    }
    // The files have to exist before the server starts, because the removal is part of start-up
    // and must be over when this call returns.
    const s = await startTestServer({}, { dataDir: d });
    try {
      for (const f of leftovers) expect(fs.existsSync(path.join(d, f)), f).toBe(false);
      for (const f of kept) expect(fs.existsSync(path.join(d, f)), f).toBe(true);
    } finally {
      await s.stop();
      tmp.cleanup();
    }
  });
});
