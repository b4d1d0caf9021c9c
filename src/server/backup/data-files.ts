// Which files of the data directory a backup carries, under which names in the archive, and where each
// name goes back to on restore. The access token, caches, scratch files and exports never travel.
import fs from "node:fs";
import path from "node:path";
import type { DataDirs } from "../platform/dirs.js";
import { isPartialName } from "../platform/temp-output.js";
import { podcastRoot } from "../podcast/podcast-files.js";

export const DATABASE_ENTRY = "quorin.db";
export const PREFERENCES_ENTRY = "preferences.json";
export const PODCAST_KEY_ENTRY = "podcast_key";
export const PODCAST_PREFIX = "podcast/";

/** Podcast files as stored: "podcast/r<radio>/<file>", the file name free of separators. */
const PODCAST_FILE = /^podcast\/r\d{1,15}\/[A-Za-z0-9][A-Za-z0-9._-]{0,200}$/;

/** Whether `name` is one a backup of this application writes. */
export function isKnownEntry(name: string): boolean {
  return name === DATABASE_ENTRY || name === PREFERENCES_ENTRY || name === PODCAST_KEY_ENTRY || PODCAST_FILE.test(name);
}

/** The podcast audio and text files below the data directory, as archive names with their paths. */
export async function podcastFiles(dirs: DataDirs): Promise<Array<{ name: string; file: string; size: number }>> {
  const root = podcastRoot(dirs.dataDir);
  const out: Array<{ name: string; file: string; size: number }> = [];
  let radios: fs.Dirent[];
  try {
    radios = await fs.promises.readdir(root, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const r of radios) {
    if (!r.isDirectory() || !/^r\d{1,15}$/.test(r.name)) continue;
    for (const f of await fs.promises.readdir(path.join(root, r.name), { withFileTypes: true })) {
      const name = `${PODCAST_PREFIX}${r.name}/${f.name}`;
      // Scratch files of a render under way are not episodes yet.
      if (!f.isFile() || f.name.startsWith(".") || isPartialName(f.name) || !PODCAST_FILE.test(name)) continue;
      const file = path.join(root, r.name, f.name);
      out.push({ name, file, size: (await fs.promises.stat(file)).size });
    }
  }
  return out.sort((a, b) => a.name.localeCompare(b.name));
}
