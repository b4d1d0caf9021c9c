// A backup refused for restoring: the message is the one the user reads; nothing was changed.
import { BACKUP_TEXTS } from "../../shared/api/backup.js";

export class BackupRefusedError extends Error {
  override name = "BackupRefusedError";
  constructor(
    readonly reason: "notOurs" | "newer" | "damaged" | "unsafe" | "tooLarge" | "noSpace",
    /** What exactly was wrong, for the log. */
    readonly detail: string,
  ) {
    super(BACKUP_TEXTS[reason]);
  }
}

/** A backup or a restore is already under way. */
export class BackupBusyError extends Error {
  override name = "BackupBusyError";
  constructor() {
    super(BACKUP_TEXTS.busy);
  }
}
