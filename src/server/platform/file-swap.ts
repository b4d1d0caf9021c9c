// Putting a set of files in place by renames, with the way back: each target that exists is first
// renamed into an aside folder, then its replacement is renamed onto it. A failed rename undoes every
// earlier one in reverse order, so the targets are either all replaced or all as they were. A journal
// written before the first rename lets the next start put the old files back when the process died
// part-way (a crash or a power loss). The staged files reach the disk before the journal is written, and
// the renames before the swap is reported done, so a power loss never leaves a target named but empty.
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "./temp-output.js";

export interface Replacement {
  target: string;
  /** The new file or folder; undefined only moves the target aside (a file that must not stay). */
  staged: string | undefined;
}

export interface Swap {
  /** Puts every target back as it was before the swap. */
  undo(): Promise<void>;
  /** Ends the swap: the journal goes, then the old files kept aside. */
  commit(): Promise<void>;
}

interface JournalStep {
  target: string;
  staged: string | null;
  aside: string;
  existed: boolean;
}

async function exists(p: string): Promise<boolean> {
  return fs.promises.lstat(p).then(
    () => true,
    () => false,
  );
}

/** Flushes a file to the disk, or every file of a folder and then the folder itself. */
async function syncToDisk(p: string): Promise<void> {
  const st = await fs.promises.lstat(p);
  if (st.isDirectory()) {
    for (const name of await fs.promises.readdir(p)) await syncToDisk(path.join(p, name));
    return syncFolder(p);
  }
  if (!st.isFile()) return;
  const handle = await fs.promises.open(p, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Flushes a folder's entries (the names renames gave); systems that cannot open a folder skip it. */
async function syncFolder(dir: string): Promise<void> {
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(dir, "r");
    await handle.sync();
  } catch {
    // Not every platform lets a folder be opened or synced; the files themselves are on the disk.
  } finally {
    await handle?.close().catch(() => {});
  }
}

async function writeJournal(file: string, steps: JournalStep[]): Promise<void> {
  await writeFileAtomic(file, JSON.stringify({ steps }), { mode: 0o600, durable: true });
}

/**
 * Replaces the targets. `journal` is the file that records the swap until it is committed or undone;
 * `rename` is the one call that moves files (tests hand in one that fails or never returns).
 */
export async function swapIntoPlace(
  replacements: readonly Replacement[],
  asideDir: string,
  journal: string,
  opts: {
    rename?: (from: string, to: string) => Promise<void>;
    /** Where the committed old files are moved to be deleted in the background (a folder start-up empties). */
    discardDir?: string;
  } = {},
): Promise<Swap> {
  const rename = opts.rename ?? fs.promises.rename;
  await fs.promises.mkdir(asideDir, { recursive: true, mode: 0o700 });
  const steps: JournalStep[] = [];
  for (const [i, r] of replacements.entries()) {
    steps.push({
      target: r.target,
      staged: r.staged ?? null,
      aside: path.join(asideDir, `${i}-${path.basename(r.target)}`),
      existed: await exists(r.target),
    });
  }
  for (const s of steps) if (s.staged !== null) await syncToDisk(s.staged);
  await writeJournal(journal, steps);
  const done: Array<() => Promise<void>> = [];
  const undo = async () => {
    for (const step of done.splice(0).reverse()) await step();
    await fs.promises.rm(journal, { force: true });
  };
  try {
    for (const s of steps) {
      if (s.existed) {
        await rename(s.target, s.aside);
        done.push(() => fs.promises.rename(s.aside, s.target));
      }
      if (s.staged !== null) {
        const staged = s.staged;
        await rename(staged, s.target);
        done.push(() => fs.promises.rename(s.target, staged));
      }
    }
    for (const dir of new Set([asideDir, ...steps.map((s) => path.dirname(s.target))])) await syncFolder(dir);
  } catch (e) {
    await undo();
    throw e;
  }
  return {
    undo,
    commit: async () => {
      done.length = 0;
      await fs.promises.rm(journal, { force: true });
      // Once the journal's removal is on the disk, a power loss no longer undoes the swap at the next start.
      await syncFolder(path.dirname(journal));
      // Without the journal the old files are only leftovers (start-up removes what a crash leaves of them).
      if (opts.discardDir) {
        await fs.promises.rename(asideDir, opts.discardDir);
        void fs.promises.rm(opts.discardDir, { recursive: true, force: true }).catch(() => {});
      } else {
        await fs.promises.rm(asideDir, { recursive: true, force: true });
      }
    },
  };
}

/**
 * After a process died during a swap: puts every target back as it was before, from the journal, and
 * removes the journal. Resolves whether there was one.
 */
export async function recoverSwap(journal: string): Promise<boolean> {
  let steps: JournalStep[];
  try {
    steps = (JSON.parse(await fs.promises.readFile(journal, "utf8")) as { steps: JournalStep[] }).steps;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return false;
    // A journal cut short was written before the first rename: nothing was moved yet.
    await fs.promises.rm(journal, { force: true });
    return true;
  }
  for (const s of [...steps].reverse()) {
    const asideThere = await exists(s.aside);
    const targetThere = await exists(s.target);
    // The target holds the new file when it was moved aside already, or when there was none before and
    // the staged file is gone from its place.
    const targetIsNew = targetThere && (s.existed ? asideThere : s.staged !== null && !(await exists(s.staged)));
    if (targetIsNew) await fs.promises.rm(s.target, { recursive: true, force: true });
    if (s.existed && asideThere) await fs.promises.rename(s.aside, s.target);
  }
  await fs.promises.rm(journal, { force: true });
  return true;
}
