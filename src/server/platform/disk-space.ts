// Free space of the file system that holds a directory.
import fs from "node:fs";

/** Bytes an unprivileged writer may still use in `dir`'s file system. */
export async function freeBytes(dir: string): Promise<number> {
  const s = await fs.promises.statfs(dir);
  return s.bavail * s.bsize;
}
