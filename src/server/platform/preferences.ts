// Key-value preference store: one JSON object in $data/preferences.json.
// Writes go through the partial file that is renamed over the old one, so a crash never leaves half a
// file, and the values in memory change only once the new file is in place: a write that fails (a full
// disk) changes nothing, in memory or on disk.
import fs from "node:fs";
import path from "node:path";
import { Mutex } from "async-mutex";
import { messages } from "../messages.js";
import { DiskFullError, isDiskFullFailure, SETTINGS_NOT_SAVED } from "./disk-full.js";
import { writeFileAtomic } from "./temp-output.js";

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
      throw new PreferenceFileError(messages.platform.preferencesUnreadable(filePath, (e as Error).message));
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (e) {
      throw new PreferenceFileError(messages.platform.preferencesNotJson(filePath, (e as Error).message));
    }
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
      throw new PreferenceFileError(messages.platform.preferencesNotObject(filePath));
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
    await this.setMany([[key, value]]);
  }

  /** Sets several values in one write, in order: all of them are kept, or (the write failing) none. */
  async setMany(entries: ReadonlyArray<readonly [string, PreferenceValue]>): Promise<void> {
    await this.change((values) => {
      const next = { ...values };
      for (const [key, value] of entries) next[key] = value;
      return next;
    });
  }

  async remove(key: string): Promise<void> {
    await this.change((values) => {
      if (!Object.hasOwn(values, key)) return undefined;
      const { [key]: _gone, ...rest } = values;
      return rest;
    });
  }

  /**
   * Writes the values `next` makes of the current ones and then holds them; concurrent writers are
   * serialised so the file always holds the latest state. A full disk fails with SETTINGS_NOT_SAVED.
   */
  private async change(
    next: (values: Record<string, PreferenceValue>) => Record<string, PreferenceValue> | undefined,
  ): Promise<void> {
    await this.writeLock.runExclusive(async () => {
      const values = next(this.values);
      if (values === undefined) return;
      try {
        await fs.promises.mkdir(path.dirname(this.filePath), { recursive: true });
        await writeFileAtomic(this.filePath, JSON.stringify(values, null, 1), { mode: 0o600 });
        await fs.promises.chmod(this.filePath, 0o600);
      } catch (e) {
        if (isDiskFullFailure(e)) throw new DiskFullError(SETTINGS_NOT_SAVED);
        throw e;
      }
      this.values = values;
    });
  }
}
