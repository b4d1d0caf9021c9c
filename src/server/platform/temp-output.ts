// Files that appear whole or not at all: the one write-then-rename of the server. A file is written
// under its partial name (hidden, beside the final one, with the same extension so a program picks the
// same format) and renamed to its final name only when complete. A failed, cancelled or killed write
// leaves no file under the final name; start-up removes the partial files such writes left behind,
// under this naming scheme and under those earlier versions used.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

const PARTIAL = ".partial-";

/** Names earlier versions gave their scratch files: `x.json.123.tmp`, `x.123.k3j.tmp`, `.x.123.4.part(.png)`. */
const EARLIER_PARTIAL = /\.\d+(\.[0-9a-z]+)?\.(tmp|part)(\.png)?$/;

/** The partial name of `finalPath`: hidden, in the same folder, with the same extension. */
export function partialPathFor(finalPath: string): string {
  const dir = path.dirname(finalPath);
  const ext = path.extname(finalPath);
  const base = path.basename(finalPath, ext);
  return path.join(dir, `.${base}${PARTIAL}${process.pid}-${crypto.randomBytes(4).toString("hex")}${ext}`);
}

/** Whether a file name is a partial name (of this scheme or an earlier one). */
export function isPartialName(name: string): boolean {
  return (name.startsWith(".") && name.includes(PARTIAL)) || EARLIER_PARTIAL.test(name);
}

/** Gives a complete partial file its final name (replacing a file of that name). */
export async function renameIntoPlace(partialPath: string, finalPath: string): Promise<void> {
  await fs.promises.rename(partialPath, finalPath);
}

export function renameIntoPlaceSync(partialPath: string, finalPath: string): void {
  fs.renameSync(partialPath, finalPath);
}

export interface WriteOptions {
  /** File mode of the written file (e.g. 0o600 for secrets). */
  mode?: number;
  /** The bytes reach the disk before the rename (a journal that must survive a power loss). */
  durable?: boolean;
}

/**
 * Writes `data` to `finalPath` through its partial file. On any failure (a full disk included) the
 * partial file is removed, the file under the final name is as it was, and the failure is raised.
 */
export async function writeFileAtomic(
  finalPath: string,
  data: string | Uint8Array,
  opts: WriteOptions = {},
): Promise<void> {
  const partial = partialPathFor(finalPath);
  try {
    if (opts.durable) {
      const handle = await fs.promises.open(partial, "w", opts.mode);
      try {
        await handle.writeFile(data);
        await handle.sync();
      } finally {
        await handle.close();
      }
    } else await fs.promises.writeFile(partial, data, { mode: opts.mode });
    await renameIntoPlace(partial, finalPath);
  } catch (e) {
    await fs.promises.rm(partial, { force: true }).catch(() => {});
    throw e;
  }
}

export function writeFileAtomicSync(finalPath: string, data: string | Uint8Array, opts: WriteOptions = {}): void {
  const partial = partialPathFor(finalPath);
  try {
    fs.writeFileSync(partial, data, { mode: opts.mode });
    renameIntoPlaceSync(partial, finalPath);
  } catch (e) {
    fs.rmSync(partial, { force: true });
    throw e;
  }
}

/**
 * Runs `produce` with a partial path and, when it resolves `true`, renames the file it wrote to
 * `finalPath` (replacing a file of that name). On `false` or a failure the partial file is removed.
 * Resolves whether `finalPath` was written.
 */
export async function writeViaTemp(
  finalPath: string,
  produce: (tempPath: string) => Promise<boolean>,
): Promise<boolean> {
  const temp = partialPathFor(finalPath);
  try {
    const ok = await produce(temp);
    if (ok) {
      const stat = await fs.promises.stat(temp).catch(() => undefined);
      if (!stat?.isFile()) return false;
      await renameIntoPlace(temp, finalPath);
    }
    return ok;
  } finally {
    await fs.promises.rm(temp, { force: true }).catch(() => {});
  }
}

/**
 * Removes the partial files left in `dir` and, to `depth` levels below it, in its subdirectories.
 * Returns how many were removed.
 */
export function removePartialOutputs(dir: string, depth = 0): number {
  let removed = 0;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (depth > 0) removed += removePartialOutputs(full, depth - 1);
      continue;
    }
    if (!isPartialName(entry.name)) continue;
    try {
      fs.rmSync(full, { force: true });
      removed++;
    } catch {
      // a file that cannot be removed stays; it never has a final name
    }
  }
  return removed;
}
