// The backup routes: stored backups, starting a backup or a restore (jobs), the daily backup.
import { BACKUP_PATHS, type BackupList, type BackupSchedule } from "../../shared/api/backup";
import { api } from "./client";

export const backupApi = {
  list: () => api.get<BackupList>(BACKUP_PATHS.backups),
  start: (withAudio: boolean) => api.start<{ jobId: string }>(BACKUP_PATHS.backups, { withAudio }),
  remove: (name: string) => api.del<BackupList>(BACKUP_PATHS.backup(name)),
  restoreStored: (name: string) => api.start<{ jobId: string }>(BACKUP_PATHS.restoreStored(name)),
  restoreUpload: (file: File) => api.post<{ jobId: string }>(BACKUP_PATHS.restoreUpload, file),
  saveSchedule: (s: BackupSchedule) => api.put<BackupList>(BACKUP_PATHS.schedule, s),
  /** The address a stored backup downloads from. */
  downloadUrl: (name: string) => `/api${BACKUP_PATHS.backup(name)}`,
};
