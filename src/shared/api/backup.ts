// Backups of the whole data directory and the restore from one: the stored archives, the daily
// automatic backup, and the messages a refused archive is answered with.
import { z } from "zod";

export const BACKUP_PATHS = {
  /** GET → BackupList; POST BackupStartRequest → { jobId } (the job's result is BackupEntry). */
  backups: "/backups",
  /** GET → the archive file; DELETE → BackupList. */
  backup: (name: string) => `/backups/${encodeURIComponent(name)}`,
  /** POST → { jobId }: restores a stored archive. */
  restoreStored: (name: string) => `/backups/${encodeURIComponent(name)}/restore`,
  /** POST with the archive as the raw body → { jobId }. */
  restoreUpload: "/backups/restore-upload",
  /** GET / PUT BackupSchedule → BackupList. */
  schedule: "/backups/schedule",
} as const;

/** Job owner key: one backup or restore at a time. */
export const BACKUP_JOB_OWNER = "backup";

/** Topic published once a restore has put its data in place: every open page reloads. */
export const DATA_RESTORED_TOPIC = "data-restored";

export type BackupKind = "manual" | "scheduled" | "before-restore";

export interface BackupEntry {
  name: string;
  kind: BackupKind;
  /** Milliseconds since the epoch. */
  createdAt: number;
  bytes: number;
}

export const DEFAULT_BACKUPS_KEPT = 7;
export const MAX_BACKUPS_KEPT = 100;

export const BackupSchedule = z.object({
  enabled: z.boolean(),
  /** Local time of day, "HH:mm". */
  time: z.string().regex(/^([01]\d|2[0-3]):[0-5]\d$/),
  keep: z.number().int().min(1).max(MAX_BACKUPS_KEPT),
  withAudio: z.boolean(),
});
export type BackupSchedule = z.infer<typeof BackupSchedule>;

export const DEFAULT_BACKUP_SCHEDULE: BackupSchedule = {
  enabled: false,
  time: "03:00",
  keep: DEFAULT_BACKUPS_KEPT,
  withAudio: false,
};

export interface BackupList {
  backups: BackupEntry[];
  schedule: BackupSchedule;
}

export const BackupStartRequest = z.object({ withAudio: z.boolean().default(false) });
export type BackupStartRequest = z.infer<typeof BackupStartRequest>;

/** Shown on the screen: the archive holds everything, the API keys included. */
export const BACKUP_SECRET_NOTE = "备份文件包含 API Key 等全部设置和数据，请妥善保管，不要分享给他人";

export const BACKUP_TEXTS = {
  notOurs: "不是青禾电台的备份文件",
  newer: "备份文件来自更新版本的青禾电台，无法恢复",
  damaged: "备份文件已损坏或不完整，无法恢复",
  unsafe: "备份文件含有不安全的条目，已拒绝恢复",
  tooLarge: "备份文件解压后过大，已拒绝恢复",
  noSpace: "磁盘空间不足，无法恢复",
  busy: "正在进行备份或恢复，请稍后再试",
  restored: "已从备份恢复",
  backedUp: "备份完成",
  beforeRestore: "恢复前自动备份",
} as const;

/** The label of a stored backup's kind. */
export function backupKindText(kind: BackupKind): string {
  return kind === "scheduled" ? "自动备份" : kind === "before-restore" ? BACKUP_TEXTS.beforeRestore : "手动备份";
}

/**
 * Progress data of a backup or restore job: a backup's phase ("snapshot", then "archive") and its share
 * done (0 to 1), or the restore step under way with its text.
 */
export type BackupProgress = { phase: string; fraction: number } | { step: string; text: string };
