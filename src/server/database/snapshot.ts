// A consistent copy of a live database through SQLite's online backup, taken a few pages at a time:
// between steps the event loop serves other work, and writes of the same connection meanwhile are
// carried into the copy, so the copy is the database as of the step that ends it.
import Database from "better-sqlite3";
import { tableRowCounts } from "./backup-queries.js";

/** Pages copied per step (4 KiB each): a step takes about a millisecond. */
const PAGES_PER_STEP = 256;

export interface SnapshotOptions {
  signal?: AbortSignal;
  /** Fraction copied so far, 0…1. */
  onProgress?: (fraction: number) => void;
  pagesPerStep?: number;
}

/** Copies the open database `db` to the new file `dest`. A cancelled or failed copy throws. */
export async function snapshotDatabase(db: Database.Database, dest: string, opts: SnapshotOptions = {}): Promise<void> {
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

/** What a finished copy holds: rows per table and its schema version. */
export interface SnapshotContents {
  tables: Record<string, number>;
  schemaVersion: number;
}

/**
 * Makes the copy at `file` a single self-contained file (no write-ahead log beside it) and reads what
 * it holds, so that a record of it describes exactly the file as archived.
 */
export function settleSnapshot(file: string): SnapshotContents {
  const copy = new Database(file, { fileMustExist: true });
  try {
    copy.pragma("journal_mode = DELETE");
    return { tables: tableRowCounts(copy), schemaVersion: copy.pragma("user_version", { simple: true }) as number };
  } finally {
    copy.close();
  }
}
