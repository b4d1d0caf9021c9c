// The backups kept under the data directory's backups folder: listing, deleting, and dropping the
// oldest automatic ones beyond the number the user keeps.
import fs from "node:fs";
import path from "node:path";
import type { BackupEntry } from "../../shared/api/backup.js";
import { parseBackupName } from "./archive-names.js";

export class BackupStore {
  constructor(readonly dir: string) {}

  /** Newest first. */
  async list(): Promise<BackupEntry[]> {
    let names: string[];
    try {
      names = await fs.promises.readdir(this.dir);
    } catch {
      return [];
    }
    const out: BackupEntry[] = [];
    for (const name of names) {
      const parsed = parseBackupName(name);
      if (!parsed) continue;
      const st = await fs.promises.stat(path.join(this.dir, name)).catch(() => undefined);
      if (st?.isFile()) out.push({ name, kind: parsed.kind, createdAt: parsed.createdAt, bytes: st.size });
    }
    return out.sort((a, b) => b.createdAt - a.createdAt || b.name.localeCompare(a.name));
  }

  /** The path of a stored backup, or undefined when `name` is not one (never a path outside the folder). */
  pathOf(name: string): string | undefined {
    if (!parseBackupName(name)) return undefined;
    const p = path.join(this.dir, name);
    return fs.existsSync(p) ? p : undefined;
  }

  async remove(name: string): Promise<boolean> {
    const p = this.pathOf(name);
    if (!p) return false;
    await fs.promises.rm(p, { force: true });
    return true;
  }

  /** Deletes the automatic backups beyond the newest `keep`; manual ones and those before a restore stay. */
  async prune(keep: number): Promise<string[]> {
    const auto = (await this.list()).filter((b) => b.kind === "scheduled");
    const dropped = auto.slice(keep).map((b) => b.name);
    for (const name of dropped) await this.remove(name);
    return dropped;
  }
}
