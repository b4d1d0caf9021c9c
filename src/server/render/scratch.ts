// Scratch files of renders (spoken clips, the concat list, the video cover) live in the temporary
// directory only while a job uses them. Start-up clears the directory; the end of every export and
// conversion removes the export scratch files that no running job holds.
import fs from "node:fs";
import path from "node:path";
import { logger } from "../platform/log.js";
import { removePartialOutputs } from "../platform/temp-output.js";

const log = logger("render");

/** Kept across runs: cloud speech answers reused by text and voice. */
const KEPT_AT_START = new Set(["audio_cache"]);
const EXPORT_SCRATCH = /^(temp_\d+\.mp3|files\.txt|cover\.png)$/;

const held = new Set<string>();

/** Marks `file` as used by a running job until `release`. */
export function holdScratch(file: string): string {
  held.add(path.resolve(file));
  return file;
}

export function releaseScratch(file: string): void {
  held.delete(path.resolve(file));
}

/** Start-up: every leftover of the temporary directory and the partial outputs of the exports directory. */
export function clearScratchAtStart(tmpDir: string, exportsDir: string): void {
  let names: string[] = [];
  try {
    names = fs.readdirSync(tmpDir);
  } catch {
    // no temporary directory yet
  }
  let removed = 0;
  for (const name of names) {
    if (KEPT_AT_START.has(name)) continue;
    try {
      fs.rmSync(path.join(tmpDir, name), { recursive: true, force: true });
      removed++;
    } catch (e) {
      log.warn(`scratch file ${name} stays: ${(e as Error).message}`);
    }
  }
  removed += removePartialOutputs(exportsDir);
  if (removed) log.info(`removed ${removed} leftover scratch file(s)`);
}

/** The export scratch files of `tmpDir` that no running job holds. */
export async function removeUnheldScratch(tmpDir: string): Promise<void> {
  let names: string[];
  try {
    names = await fs.promises.readdir(tmpDir);
  } catch {
    return;
  }
  for (const name of names) {
    const file = path.resolve(tmpDir, name);
    if (!EXPORT_SCRATCH.test(name) || held.has(file)) continue;
    await fs.promises.rm(file, { force: true }).catch(() => {});
  }
}

let lastClipStamp = 0;

/** "temp_" + milliseconds since the epoch + ".mp3", never the same name twice in one run. */
export function clipPath(tmpDir: string): string {
  let stamp = Date.now();
  if (stamp <= lastClipStamp) stamp = lastClipStamp + 1;
  lastClipStamp = stamp;
  return path.join(tmpDir, `temp_${stamp}.mp3`);
}

/** Removes `files` (quietly) and lets go of them, then the unheld scratch files of `tmpDir`. */
export async function releaseAll(files: readonly string[], tmpDir: string): Promise<void> {
  for (const file of files) {
    await fs.promises.rm(file, { force: true }).catch(() => {});
    releaseScratch(file);
  }
  await removeUnheldScratch(tmpDir);
}
