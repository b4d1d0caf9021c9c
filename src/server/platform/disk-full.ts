// A full disk as FFmpeg reports it. FFmpeg may end with 0 when only the trailer or the file's close failed
// ("Error writing trailer …: No space left on device"), so its log is what tells, not its return code.

import { messages } from "../messages.js";

/** The message of a write that failed because the disk or the quota is full. */
export const DISK_FULL = messages.disk.full;

/** Whether FFmpeg's log tells that the disk or quota filled up while it wrote. */
export function isDiskFull(log: string): boolean {
  return /No space left on device|Disk quota exceeded|ENOSPC/i.test(log);
}

/** A settings save that found the disk full: nothing of it was kept. */
export const SETTINGS_NOT_SAVED = messages.disk.settingsNotSaved;
/** A database write that found the disk full. */
export const DATA_NOT_SAVED = messages.disk.dataNotSaved;

/** A program's output (or a file) could not be written whole because the disk is full. */
export class DiskFullError extends Error {
  override name = "DiskFullError";
  constructor(message: string = DISK_FULL) {
    super(message);
  }
}

/** The text a failure shows the user: a full disk in words, else the failure's own message. */
export function failureMessage(e: unknown): string {
  if (e instanceof DiskFullError) return e.message;
  if (isDiskFullFailure(e)) return DATA_NOT_SAVED;
  return (e as Error)?.message ?? String(e);
}

/** Whether a failure is a full disk or quota: a file write's ENOSPC/EDQUOT, or SQLite's SQLITE_FULL. */
export function isDiskFullFailure(e: unknown): boolean {
  const code = (e as { code?: unknown } | undefined)?.code;
  return code === "ENOSPC" || code === "EDQUOT" || code === "SQLITE_FULL" || e instanceof DiskFullError;
}
