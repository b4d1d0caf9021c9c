// Key-value preference store: one JSON object in $data/preferences.json.
// Writes go to a temp file that is renamed over the old one, so a crash never leaves half a file.
import fs from "node:fs";
import path from "node:path";
import { Mutex } from "async-mutex";

export type PreferenceValue = string | boolean | number;

export class PreferenceFileError extends Error {}

export class PreferenceStore {
  private values: Record<string, PreferenceValue>;
  private readonly writeLock = new Mutex();

  private constructor(
    readonly filePath: string,
    values: Record<string, PreferenceValue>,
  ) {
    this.values = values;
  }

  /** Opens the store. A file that exists but cannot be read or parsed is an error naming the file; it is never overwritten. */
  static open(filePath: string): PreferenceStore {
    let text: string;
    try {
      text = fs.readFileSync(filePath, "utf8");
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return new PreferenceStore(filePath, {});
      throw new PreferenceFileError(`无法读取偏好文件 ${filePath}: ${(e as Error).message}`);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (e) {
      throw new PreferenceFileError(`偏好文件 ${filePath} 已损坏 (不是有效的 JSON): ${(e as Error).message}`);
    }
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
      throw new PreferenceFileError(`偏好文件 ${filePath} 已损坏: 顶层不是对象`);
    }
    const values: Record<string, PreferenceValue> = {};
    for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
      if (typeof v === "string" || typeof v === "boolean" || typeof v === "number") values[k] = v;
    }
    return new PreferenceStore(filePath, values);
  }

  /** Reads the file again (it was replaced, for example by a restore); a bad file throws and changes nothing. */
  async reload(): Promise<void> {
    await this.writeLock.runExclusive(() => {
      this.values = PreferenceStore.open(this.filePath).values;
    });
  }

  has(key: string): boolean {
    return Object.hasOwn(this.values, key);
  }
  getString(key: string): string | undefined {
    const v = this.values[key];
    return typeof v === "string" ? v : undefined;
  }
  getBool(key: string): boolean | undefined {
    const v = this.values[key];
    return typeof v === "boolean" ? v : undefined;
  }
  getInt(key: string): number | undefined {
    const v = this.values[key];
    return typeof v === "number" && Number.isInteger(v) ? v : undefined;
  }
  getDouble(key: string): number | undefined {
    const v = this.values[key];
    return typeof v === "number" ? v : undefined;
  }
  keys(): string[] {
    return Object.keys(this.values);
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    this.values = { ...this.values, [key]: value };
    await this.flush();
  }
  async remove(key: string): Promise<void> {
    if (!this.has(key)) return;
    const { [key]: _gone, ...rest } = this.values;
    this.values = rest;
    await this.flush();
  }

  /** Writes the current snapshot; concurrent writers are serialised so the file always holds the latest state. */
  private async flush(): Promise<void> {
    await this.writeLock.runExclusive(async () => {
      const snapshot = JSON.stringify(this.values, null, 1);
      const dir = path.dirname(this.filePath);
      await fs.promises.mkdir(dir, { recursive: true });
      const tmp = `${this.filePath}.${process.pid}.tmp`;
      await fs.promises.writeFile(tmp, snapshot, { mode: 0o600 });
      await fs.promises.rename(tmp, this.filePath);
      await fs.promises.chmod(this.filePath, 0o600);
    });
  }
}
