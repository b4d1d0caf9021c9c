// Checking a backup archive whole before anything is changed: the manifest comes first and is
// well-formed and ours; every other entry is a plain file with a clean name the manifest lists, no
// larger than it says; sizes and SHA-256 match; nothing is missing; the database passes SQLite's full
// integrity check, is this application's, and has a schema version this build opens (older ones are
// upgraded here, on the unpacked copy, as start-up would). The unpacked files stay in `stagingDir`.
import fs from "node:fs";
import path from "node:path";
import { inspectDatabaseFile } from "../database/backup-queries.js";
import { openDatabase } from "../database/open-database.js";
import { SCHEMA_VERSION } from "../database/schema.js";
import { freeBytes } from "../platform/disk-space.js";
import { PreferenceStore } from "../platform/preferences.js";
import { ArchiveReadError, readTarGz } from "../platform/tar-archive.js";
import { DATABASE_ENTRY, isKnownEntry, PREFERENCES_ENTRY } from "./data-files.js";
import { BackupRefusedError } from "./errors.js";
import { APP_ID, ARCHIVE_FORMAT, MANIFEST_NAME, MAX_MANIFEST_BYTES, Manifest } from "./manifest.js";

/** Unpacked size no archive may pass, whatever its manifest says. */
export const MAX_UNPACKED_BYTES = 64 * 1024 ** 3;
/** Space left free on the disk after unpacking. */
const SPARE_BYTES = 16 * 1024 * 1024;

export interface VerifiedBackup {
  manifest: Manifest;
  /** Unpacked files by archive name. */
  staged: Map<string, string>;
  /** The database's schema version as archived (it is upgraded in the staged copy). */
  archivedVersion: number;
}

export interface VerifyOptions {
  signal?: AbortSignal;
  /** Bound of the unpacked size (tests lower it). */
  maxUnpackedBytes?: number;
}

function parseManifest(data: Buffer): Manifest {
  let json: unknown;
  try {
    json = JSON.parse(data.toString("utf8"));
  } catch {
    throw new BackupRefusedError("notOurs", "manifest is not JSON");
  }
  if ((json as { app?: unknown } | null)?.app !== APP_ID)
    throw new BackupRefusedError("notOurs", "manifest of another app");
  const format = (json as { format?: unknown }).format;
  if (typeof format === "number" && format > ARCHIVE_FORMAT) throw new BackupRefusedError("newer", `format ${format}`);
  const parsed = Manifest.safeParse(json);
  if (!parsed.success) throw new BackupRefusedError("damaged", `manifest: ${parsed.error.message}`);
  return parsed.data;
}

function refusalOf(e: unknown): Error {
  if (e instanceof BackupRefusedError) return e;
  if (e instanceof ArchiveReadError) {
    switch (e.fault) {
      case "not-gzip":
        return new BackupRefusedError("notOurs", e.message);
      case "unsafe-entry":
        return new BackupRefusedError("unsafe", e.message);
      case "too-large":
        return new BackupRefusedError("tooLarge", e.message);
      default:
        return new BackupRefusedError("damaged", e.message);
    }
  }
  const code = (e as NodeJS.ErrnoException)?.code;
  if (code === "ENOSPC" || code === "EDQUOT") return new BackupRefusedError("noSpace", String(code));
  return e as Error;
}

/** Unpacks and checks `archive` into the new directory `stagingDir`. Throws BackupRefusedError. */
export async function verifyArchive(
  archive: string,
  stagingDir: string,
  opts: VerifyOptions = {},
): Promise<VerifiedBackup> {
  await fs.promises.mkdir(stagingDir, { recursive: false, mode: 0o700 });
  const limit = Math.min(opts.maxUnpackedBytes ?? MAX_UNPACKED_BYTES, MAX_UNPACKED_BYTES);
  let manifest: Manifest | undefined;
  let declared = new Map<string, { size: number; sha256: string }>();
  const staged = new Map<string, string>();
  let extracted: Awaited<ReturnType<typeof readTarGz>>;
  try {
    const room = (await freeBytes(stagingDir)) - SPARE_BYTES;
    extracted = await readTarGz(archive, {
      maxTotalBytes: limit + MAX_MANIFEST_BYTES,
      signal: opts.signal,
      accept: (name) => {
        if (!manifest) {
          if (name !== MANIFEST_NAME) throw new BackupRefusedError("notOurs", `first entry ${name}`);
          return { target: "", maxBytes: MAX_MANIFEST_BYTES };
        }
        const want = declared.get(name);
        if (!want || !isKnownEntry(name) || staged.has(name)) throw new BackupRefusedError("damaged", `entry ${name}`);
        const target = path.join(stagingDir, ...name.split("/"));
        staged.set(name, target);
        return { target, maxBytes: want.size };
      },
      onMemoryEntry: (_name, data) => {
        manifest = parseManifest(data);
        if (manifest.schemaVersion > SCHEMA_VERSION) {
          throw new BackupRefusedError("newer", `schema ${manifest.schemaVersion}`);
        }
        declared = new Map(manifest.files.map((f) => [f.name, { size: f.size, sha256: f.sha256 }]));
        if (declared.size !== manifest.files.length) throw new BackupRefusedError("damaged", "a file listed twice");
        const total = manifest.files.reduce((n, f) => n + f.size, 0);
        if (total > limit) throw new BackupRefusedError("tooLarge", `${total} bytes declared`);
        if (total > room) throw new BackupRefusedError("noSpace", `${total} bytes declared, ${room} free`);
      },
    });
  } catch (e) {
    throw refusalOf(e);
  }
  if (!manifest) throw new BackupRefusedError("notOurs", "no manifest");
  const got = new Map(extracted.filter((f) => f.name !== MANIFEST_NAME).map((f) => [f.name, f]));
  for (const [name, want] of declared) {
    const f = got.get(name);
    if (!f) throw new BackupRefusedError("damaged", `${name} missing`);
    if (f.size !== want.size || f.sha256 !== want.sha256) throw new BackupRefusedError("damaged", `${name} checksum`);
  }
  const db = staged.get(DATABASE_ENTRY);
  if (!db) throw new BackupRefusedError("notOurs", "no database");
  const verdict = inspectDatabaseFile(db);
  if (!verdict.ok) {
    const reason = verdict.fault === "newer" ? "newer" : verdict.fault === "damaged" ? "damaged" : "notOurs";
    throw new BackupRefusedError(reason, verdict.detail);
  }
  if (verdict.version !== manifest.schemaVersion) {
    throw new BackupRefusedError("damaged", `schema ${verdict.version}, manifest says ${manifest.schemaVersion}`);
  }
  // Older versions are brought up to this build's on the staged copy, so a failing upgrade refuses here.
  if (verdict.version < SCHEMA_VERSION) {
    try {
      openDatabase(db).close();
    } catch (e) {
      throw new BackupRefusedError("damaged", (e as Error).message);
    }
  }
  const prefs = staged.get(PREFERENCES_ENTRY);
  if (prefs) {
    try {
      PreferenceStore.open(prefs);
    } catch (e) {
      throw new BackupRefusedError("damaged", (e as Error).message);
    }
  }
  return { manifest, staged, archivedVersion: verdict.version };
}
