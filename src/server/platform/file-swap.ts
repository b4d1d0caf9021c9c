// Putting a set of files in place by renames, with the way back: each target that exists is first
// renamed into an aside folder, then its replacement is renamed onto it. A failed rename undoes every
// earlier one in reverse order, so the targets are either all replaced or all as they were.
import fs from "node:fs";
import path from "node:path";

export interface Replacement {
  target: string;
  /** The new file or folder; undefined only moves the target aside (a file that must not stay). */
  staged: string | undefined;
}

export interface Swap {
  /** Puts every target back as it was before the swap. */
  undo(): Promise<void>;
  /** Removes the old files kept aside. */
  commit(): Promise<void>;
}

async function exists(p: string): Promise<boolean> {
  return fs.promises.lstat(p).then(
    () => true,
    () => false,
  );
}

/** `rename` is the one call that moves files; tests hand in one that fails at a chosen step. */
export async function swapIntoPlace(
  replacements: readonly Replacement[],
  asideDir: string,
  rename: (from: string, to: string) => Promise<void> = fs.promises.rename,
): Promise<Swap> {
  await fs.promises.mkdir(asideDir, { recursive: true, mode: 0o700 });
  const done: Array<() => Promise<void>> = [];
  const undo = async () => {
    for (const step of done.splice(0).reverse()) await step();
  };
  try {
    for (const [i, r] of replacements.entries()) {
      const aside = path.join(asideDir, `${i}-${path.basename(r.target)}`);
      if (await exists(r.target)) {
        await rename(r.target, aside);
        done.push(() => fs.promises.rename(aside, r.target));
      }
      if (r.staged !== undefined) {
        await rename(r.staged, r.target);
        const staged = r.staged;
        done.push(() => fs.promises.rename(r.target, staged));
      }
    }
  } catch (e) {
    await undo();
    throw e;
  }
  return {
    undo,
    commit: async () => {
      done.length = 0;
      await fs.promises.rm(asideDir, { recursive: true, force: true });
    },
  };
}
