// Interest preferences: the HTTP contract between the server (src/server/api/preferences.ts), the
// preferences screen and the script screen (which adds a preference from a level-change reason).
// Also the pure prefix rule of the preference dialog.
import { z } from "zod";
import { PreferenceRow } from "../rows.js";

export const PREFERENCE_PATHS = {
  /** GET → PreferenceRow[], most recently written first. POST PreferenceContent → AddPreferenceResponse. */
  list: "/preferences",
  /** PUT PreferenceContent → OkResponse (text replaced, created_at = now). DELETE → OkResponse. */
  one: (id: number) => `/preferences/${id}`,
} as const;

export const PreferenceList = z.array(PreferenceRow);
export type PreferenceList = z.infer<typeof PreferenceList>;

/** The text is stored as typed (no trimming); an empty text is refused. */
export const PreferenceContent = z.object({ content: z.string().min(1, "喜好内容不能为空") });
export type PreferenceContent = z.infer<typeof PreferenceContent>;

export const AddPreferenceResponse = z.object({ id: z.number().int() });
export type AddPreferenceResponse = z.infer<typeof AddPreferenceResponse>;

export { PreferenceRow };

// ---- like / dislike prefixes (pure) -------------------------------------------------------------

export type PreferenceMark = "like" | "dislike";

const PREFIX: Record<PreferenceMark, { add: string; present: string }> = {
  like: { add: "喜欢: ", present: "喜欢:" },
  dislike: { add: "不喜: ", present: "不喜:" },
};

/**
 * Puts the like or dislike prefix in front of a text unless it already begins with it (with or
 * without the space). The other prefix is never removed.
 */
export function withPreferencePrefix(text: string, mark: PreferenceMark): string {
  const p = PREFIX[mark];
  return text.startsWith(p.present) ? text : p.add + text;
}
