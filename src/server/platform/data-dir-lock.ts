// Who holds the data directory: the running server or a backup script writes "$data/holder.json" with
// its process id, and removes it when it ends. A holder whose process is gone holds nothing.
import fs from "node:fs";
import path from "node:path";

export type HolderKind = "server" | "script";

export interface Holder {
  pid: number;
  kind: HolderKind;
  since: string;
}

const fileOf = (dataDir: string) => path.join(dataDir, "holder.json");

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The live holder of `dataDir` other than this process, if any. */
export function otherHolder(dataDir: string): Holder | undefined {
  let h: Holder;
  try {
    h = JSON.parse(fs.readFileSync(fileOf(dataDir), "utf8")) as Holder;
  } catch {
    return undefined;
  }
  if (!Number.isInteger(h?.pid) || h.pid === process.pid || !alive(h.pid)) return undefined;
  return h;
}

/** Marks `dataDir` as held by this process; the returned function lets go (only of its own mark). */
export function holdDataDir(dataDir: string, kind: HolderKind): () => void {
  const file = fileOf(dataDir);
  const mine: Holder = { pid: process.pid, kind, since: new Date().toISOString() };
  const scratch = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(scratch, JSON.stringify(mine), { mode: 0o600 });
  fs.renameSync(scratch, file);
  return () => {
    try {
      const h = JSON.parse(fs.readFileSync(file, "utf8")) as Holder;
      if (h.pid === process.pid) fs.rmSync(file, { force: true });
    } catch {
      // already gone
    }
  };
}
