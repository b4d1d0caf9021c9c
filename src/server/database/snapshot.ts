// A consistent copy of a live database through SQLite's online backup, taken a few pages at a time:
// between steps the event loop serves other work, and writes of the same connection meanwhile are
// carried into the copy, so the copy is the database as of the step that ends it.
import type { Database } from "better-sqlite3";

/** Pages copied per step (4 KiB each): a step takes about a millisecond. */
const PAGES_PER_STEP = 256;

export interface SnapshotOptions {
  signal?: AbortSignal;
  /** Fraction copied so far, 0…1. */
  onProgress?: (fraction: number) => void;
  pagesPerStep?: number;
}

/** Copies the open database `db` to the new file `dest`. A cancelled or failed copy throws. */
export async function snapshotDatabase(db: Database, dest: string, opts: SnapshotOptions = {}): Promise<void> {
  const step = opts.pagesPerStep ?? PAGES_PER_STEP;
  await db.backup(dest, {
    progress: ({ totalPages, remainingPages }) => {
      opts.signal?.throwIfAborted();
      if (totalPages > 0) opts.onProgress?.((totalPages - remainingPages) / totalPages);
      return step;
    },
  });
  opts.onProgress?.(1);
}
