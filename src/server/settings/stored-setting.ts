// Reads one setting from the preference store by the kind it is stored as; a value of another kind
// reads as absent, so the setting takes its default.
import type { SettingKind } from "../../shared/settings.js";
import type { PreferenceStore, PreferenceValue } from "../platform/preferences.js";

export function readStoredSetting(prefs: PreferenceStore, key: string, kind: SettingKind): PreferenceValue | undefined {
  switch (kind) {
    case "text":
      return prefs.getString(key);
    case "bool":
      return prefs.getBool(key);
    case "int":
      return prefs.getInt(key);
    case "number":
      return prefs.getDouble(key);
  }
}
