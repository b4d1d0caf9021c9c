// The three edits the player screen makes to one line of a segment. Each takes the segment's stored
// talk text and gives the re-encoded list, or null when the text is not a readable list or the line
// no longer exists.
import { encodeTalkList, flippedRole, parseTalkList, type Talk } from "../../../shared/talk";

export type LineEdit =
  | { kind: "delete"; index: number }
  | { kind: "switchRole"; index: number }
  | { kind: "setText"; index: number; text: string };

export function applyLineEdit(talkText: string, edit: LineEdit): string | null {
  const talks = parseTalkList(talkText);
  if (!talks || edit.index < 0 || edit.index >= talks.length) return null;
  // Work on the stored objects (not the reader's normalized copies) so that members the screen does
  // not know, and their order, survive the re-encoding.
  const raw = JSON.parse(talkText) as unknown[];
  const target = raw[edit.index];
  const line: Talk =
    target !== null && typeof target === "object" && !Array.isArray(target)
      ? { ...(target as Talk) }
      : { ...talks[edit.index] };
  switch (edit.kind) {
    case "delete":
      raw.splice(edit.index, 1);
      break;
    case "switchRole":
      line.role = flippedRole(line.role);
      raw[edit.index] = line;
      break;
    case "setText":
      line.text = edit.text;
      raw[edit.index] = line;
      break;
  }
  return encodeTalkList(raw);
}

/** The role a switch gives the line (shown in the confirmation). */
export const switchedRole = flippedRole;
