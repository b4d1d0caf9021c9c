// Putting restored files in place when the process dies part-way: at every point between two renames,
// the next start puts back exactly the files there were before. The death is a rename that never
// returns; what the disk holds at that moment is what a crash would leave.
import fs from "node:fs";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { recoverInterruptedRestore } from "../../../src/server/backup/restore.js";
import { dataDirs } from "../../../src/server/platform/dirs.js";
import { recoverSwap, swapIntoPlace } from "../../../src/server/platform/file-swap.js";
import { makeTempDir } from "../../../support/tmp.js";

const tmp = makeTempDir();
afterAll(() => tmp.cleanup());

/** Every file below `dir` with its content, folders as names ending in "/". */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const e of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const p = path.join(e.parentPath, e.name);
    const rel = path.relative(dir, p);
    out[e.isDirectory() ? `${rel}/` : rel] = e.isDirectory() ? "" : fs.readFileSync(p, "utf8");
  }
  return out;
}

function layout(root: string) {
  const data = path.join(root, "data");
  const staged = path.join(root, "staged");
  fs.mkdirSync(path.join(data, "podcast", "r1"), { recursive: true });
  fs.mkdirSync(path.join(staged, "podcast", "r2"), { recursive: true });
  fs.writeFileSync(path.join(data, "quorin.db"), "old db");
  fs.writeFileSync(path.join(data, "quorin.db-wal"), "old wal");
  fs.writeFileSync(path.join(data, "podcast", "r1", "a.mp3"), "old audio");
  fs.writeFileSync(path.join(staged, "quorin.db"), "new db");
  fs.writeFileSync(path.join(staged, "podcast_key"), "new key");
  fs.writeFileSync(path.join(staged, "podcast", "r2", "b.mp3"), "new audio");
  return {
    data,
    replacements: [
      { target: path.join(data, "quorin.db"), staged: path.join(staged, "quorin.db") },
      { target: path.join(data, "quorin.db-wal"), staged: undefined },
      { target: path.join(data, "podcast_key"), staged: path.join(staged, "podcast_key") },
      { target: path.join(data, "podcast"), staged: path.join(staged, "podcast") },
    ],
  };
}

it("undoes a swap cut off after any number of renames", async () => {
  // 4 replacements: 3 targets moved aside and 3 staged files moved in.
  for (let renamesDone = 0; renamesDone <= 6; renamesDone++) {
    const root = path.join(tmp.dir, `run-${renamesDone}`);
    const { data, replacements } = layout(root);
    const before = snapshot(data);
    const journal = path.join(data, ".restore-journal.json");
    let calls = 0;
    let frozen!: () => void;
    const reachedFreeze = new Promise<void>((r) => {
      frozen = r;
    });
    const swapping = swapIntoPlace(replacements, path.join(data, ".restore-aside-x1"), journal, {
      rename: async (from, to) => {
        if (calls++ === renamesDone) {
          frozen();
          return new Promise<void>(() => {});
        }
        await fs.promises.rename(from, to);
      },
    });
    // After the sixth rename the swap is complete but not committed (the reopening had not succeeded).
    await (renamesDone < 6 ? reachedFreeze : swapping);
    expect(fs.existsSync(journal)).toBe(true);
    // What start-up does: the journal's renames undone, the emptied aside folder removed.
    await recoverInterruptedRestore(dataDirs(data));
    expect(snapshot(data), `after ${renamesDone} renames`).toEqual(before);
  }
});

it("a swap that completes and is committed leaves the new files and no journal", async () => {
  const { data, replacements } = layout(path.join(tmp.dir, "commit"));
  const journal = path.join(data, ".restore-journal.json");
  const swap = await swapIntoPlace(replacements, path.join(data, ".restore-aside-y"), journal);
  await swap.commit();
  expect(snapshot(data)).toEqual({
    "quorin.db": "new db",
    podcast_key: "new key",
    "podcast/": "",
    "podcast/r2/": "",
    "podcast/r2/b.mp3": "new audio",
  });
  expect(await recoverSwap(journal)).toBe(false);
});
