// The lines a render speaks: the programme's segments in order, closed by the end-of-programme
// announcement of the settings (lines "role:text") when it is switched on.
import { encodeTalkList, isHostTalk, parseTalkList, type Talk } from "../../shared/talk.js";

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

export interface EndSegment {
  radio_id: number | null;
  feed_item_url: string | null;
  talk: string;
  is_played: number;
  play_order: number;
  id: number;
}

/** The segment appended to a render of `before` segments; it exists only for the render. */
export function endSegment(radioId: number, endAdText: string, before: number): EndSegment {
  if (!Number.isSafeInteger(radioId)) throw new Error(`无效的电台编号: ${radioId}`);
  return {
    radio_id: radioId,
    feed_item_url: null,
    talk: encodeTalkList(endTalks(endAdText)),
    is_played: 0,
    play_order: before,
    id: before + 1,
  };
}

/** What decides the end-of-programme lines. */
export interface EndSettings {
  enableEndAd: boolean;
  endAdText: string;
}

/** The talk list that closes a programme of `before` segments; undefined when the settings leave it off. */
export function endOfProgrammeTalk(radioId: number, settings: EndSettings, before: number): string | undefined {
  return settings.enableEndAd ? endSegment(radioId, settings.endAdText, before).talk : undefined;
}

/** One spoken line of a programme and the segment it belongs to (counted from 0). */
export interface ProgrammeLine {
  speaker: "host" | "assistant";
  text: string;
  segment: number;
}

/** The talks of a stored talk list that say something; an unreadable list says nothing. */
export function spokenTalks(talk: string): Talk[] {
  return (parseTalkList(talk) ?? []).filter((t) => t.text.trim() !== "");
}

/** Every line that says something, in programme order. */
export function programmeLines(segments: ReadonlyArray<{ talk: string }>): ProgrammeLine[] {
  return segments.flatMap((s, segment) =>
    spokenTalks(s.talk).map((t) => ({
      speaker: isHostTalk(t) ? ("host" as const) : ("assistant" as const),
      text: t.text,
      segment,
    })),
  );
}
