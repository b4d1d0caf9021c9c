// Output files that appear whole or not at all: a program writes to a hidden temporary name beside the
// final one (same folder, same extension, so the program picks the same format) and the file is renamed
// to its final name only when the program succeeded. A failed, cancelled or killed run leaves no file
// under the final name; start-up removes what such runs left behind.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

const PARTIAL = ".partial-";

/** The temporary name of `finalPath`: hidden, in the same folder, with the same extension. */
export function partialPathFor(finalPath: string): string {
  const dir = path.dirname(finalPath);
  const ext = path.extname(finalPath);
  const base = path.basename(finalPath, ext);
  return path.join(dir, `.${base}${PARTIAL}${process.pid}-${crypto.randomBytes(4).toString("hex")}${ext}`);
}

/** Whether a file name is such a temporary name. */
export function isPartialName(name: string): boolean {
  return name.startsWith(".") && name.includes(PARTIAL);
}

/**
 * Runs `produce` with a temporary path and, when it resolves `true`, renames the file it wrote to
 * `finalPath` (replacing a file of that name). On `false` or a failure the temporary file is removed.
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
      await fs.promises.rename(temp, finalPath);
    }
    return ok;
  } finally {
    await fs.promises.rm(temp, { force: true }).catch(() => {});
  }
}

/** Removes the temporary outputs left in `dir` (not recursive). Returns how many were removed. */
export function removePartialOutputs(dir: string): number {
  let removed = 0;
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return 0;
  }
  for (const name of names) {
    if (!isPartialName(name)) continue;
    try {
      fs.rmSync(path.join(dir, name), { force: true });
      removed++;
    } catch {
      // a file that cannot be removed stays; it never has a final name
    }
  }
  return removed;
}
