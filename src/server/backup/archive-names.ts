// Names of stored backups: "quorin-backup-YYYYMMDD-HHmmss.tar.gz" (local time), with "-auto" for the
// daily backup and "-before-restore" for the one a restore takes first; "-2", "-3"… when a name is taken.
import type { BackupKind } from "../../shared/api/backup.js";

const SUFFIX: Record<BackupKind, string> = { manual: "", scheduled: "-auto", "before-restore": "-before-restore" };
const NAME =
  /^quorin-backup-(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})(\d{2})(-auto|-before-restore)?(?:-(\d{1,3}))?\.tar\.gz$/;

const two = (n: number) => String(n).padStart(2, "0");

export function backupName(kind: BackupKind, at: Date, attempt = 1): string {
  const stamp = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}-${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
  return `quorin-backup-${stamp}${SUFFIX[kind]}${attempt > 1 ? `-${attempt}` : ""}.tar.gz`;
}

/** The kind and local creation time of a stored backup's name, or null for any other name. */
export function parseBackupName(name: string): { kind: BackupKind; createdAt: number } | null {
  const m = NAME.exec(name);
  if (!m) return null;
  const [, y, mo, d, h, mi, s, suffix] = m;
  const createdAt = new Date(+y, +mo - 1, +d, +h, +mi, +s).getTime();
  if (!Number.isFinite(createdAt)) return null;
  const kind: BackupKind =
    suffix === "-auto" ? "scheduled" : suffix === "-before-restore" ? "before-restore" : "manual";
  return { kind, createdAt };
}
