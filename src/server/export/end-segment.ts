// The end-of-programme announcement that closes an export: lines "role:text" from the settings.
import { encodeTalkList, type Talk } from "../../shared/talk.js";
import { messages } from "../messages.js";

/**
 * One talk per line of `text` (lines split at "\n"). The role is "host" when the piece before the first
 * ":" is "host" (trimmed, any case), else "assistant"; the text is the piece between the first and the
 * second ":" (trimmed), or the whole line untrimmed when it has no ":".
 */
export function endTalks(text: string): Talk[] {
  return text.split("\n").map((line) => {
    const pieces = line.split(":");
    const role = (pieces[0] ?? "").trim().toLowerCase() === "host" ? "host" : "assistant";
    return { role, text: pieces.length > 1 ? (pieces[1] ?? "").trim() : line };
  });
}

export interface ExportSegment {
  radio_id: number | null;
  feed_item_url: string | null;
  talk: string;
  is_played: number;
  play_order: number;
  id: number;
}

/** The segment appended to an export of `before` segments; it exists only for the export. */
export function endSegment(radioId: number, endAdText: string, before: number): ExportSegment {
  if (!Number.isSafeInteger(radioId)) throw new Error(messages.export.invalidRadioId(radioId));
  return {
    radio_id: radioId,
    feed_item_url: null,
    talk: encodeTalkList(endTalks(endAdText)),
    is_played: 0,
    play_order: before,
    id: before + 1,
  };
}
