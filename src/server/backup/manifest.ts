// The manifest at the head of every backup archive: what wrote it, the database's schema version and
// row counts, and the size and SHA-256 of every other file in the archive.
import { z } from "zod";
import type { BackupKind } from "../../shared/api/backup.js";

export const MANIFEST_NAME = "manifest.json";
export const APP_ID = "quorin";
/** Layout of the archive; a later layout this build does not know is refused as newer. */
export const ARCHIVE_FORMAT = 1;
/** A manifest is a few kilobytes; anything much larger is not one. */
export const MAX_MANIFEST_BYTES = 1024 * 1024;

const FileRecord = z.object({
  name: z.string().min(1).max(512),
  size: z.number().int().nonnegative(),
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
});
export type FileRecord = z.infer<typeof FileRecord>;

export const Manifest = z.object({
  app: z.string(),
  format: z.number().int().positive(),
  appVersion: z.string(),
  schemaVersion: z.number().int().nonnegative(),
  createdAt: z.string(),
  kind: z.enum(["manual", "scheduled", "before-restore"]),
  withAudio: z.boolean(),
  tables: z.record(z.string(), z.number().int().nonnegative()),
  files: z.array(FileRecord).max(100_000),
});
export type Manifest = z.infer<typeof Manifest>;

export function buildManifest(m: {
  appVersion: string;
  schemaVersion: number;
  kind: BackupKind;
  withAudio: boolean;
  tables: Record<string, number>;
  files: FileRecord[];
  now?: Date;
}): Manifest {
  return {
    app: APP_ID,
    format: ARCHIVE_FORMAT,
    appVersion: m.appVersion,
    schemaVersion: m.schemaVersion,
    createdAt: (m.now ?? new Date()).toISOString(),
    kind: m.kind,
    withAudio: m.withAudio,
    tables: m.tables,
    files: m.files,
  };
}
