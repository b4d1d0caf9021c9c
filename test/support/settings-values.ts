// For every setting, a value other than its default that a client may send (texts that need no
// trimming and fit a voice variant's pattern, intervals above the minimum, volumes and speeds inside
// their ranges), so a test can see each one arrive where it should.
import type { SettingKind } from "../../src/shared/settings.js";

export function changedValue(key: string, kind: SettingKind, current: unknown): string | boolean | number {
  switch (kind) {
    case "text":
      return `${key}-2`;
    case "bool":
      return !current;
    case "int":
      return (current as number) + 1;
    case "number":
      return (current as number) / 2;
  }
}

/** `changedValue` of each key, as one object. */
export function changedValues<K extends string>(
  keys: ReadonlyArray<readonly [K, SettingKind]>,
  current: Record<K, unknown>,
): Record<K, string | boolean | number> {
  return Object.fromEntries(keys.map(([key, kind]) => [key, changedValue(key, kind, current[key])])) as Record<
    K,
    string | boolean | number
  >;
}
