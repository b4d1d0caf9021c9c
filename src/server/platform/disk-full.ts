// A full disk as FFmpeg reports it. FFmpeg may end with 0 when only the trailer or the file's close failed
// ("Error writing trailer …: No space left on device"), so its log is what tells, not its return code.

/** The message of a write that failed because the disk or the quota is full. */
export const DISK_FULL = "磁盘空间不足";

/** Whether FFmpeg's log tells that the disk or quota filled up while it wrote. */
export function isDiskFull(log: string): boolean {
  return /No space left on device|Disk quota exceeded|ENOSPC/i.test(log);
}

/** A program's output could not be written whole because the disk is full. */
export class DiskFullError extends Error {
  override name = "DiskFullError";
  constructor() {
    super(DISK_FULL);
  }
}
