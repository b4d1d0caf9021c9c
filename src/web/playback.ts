// Playlist entries and the small pure rules of playback shared by the client's player and the server.
import type { Segment } from "../shared/rows";
import { isHostTalk, parseTalkList, type Talk } from "../shared/talk";
import { texts } from "./texts";

/**
 * A segment as the playback controller holds it: a copy of the row (only "id", "radio_id" and "talk"
 * are read) plus "isPlayed" in playlist entries.
 */
export type PlayableSegment = Pick<Segment, "id" | "radio_id" | "talk"> &
  Partial<Omit<Segment, "id" | "radio_id" | "talk">>;

export type PlaylistEntry = PlayableSegment & { isPlayed: boolean };

/** The copy of a segment row that goes into the playlist, not yet played. */
export function toPlaylistEntry(segment: PlayableSegment): PlaylistEntry {
  return { ...segment, isPlayed: false };
}

/** One spoken line and the line that follows it (absent for the last line), as the player asks for them. */
export interface LineCue {
  text: string;
  isHost: boolean;
  next?: { text: string; isHost: boolean };
}

/** The lines of a segment with their successors, or null when its talk is not a JSON list. */
export function lineCues(talk: string): LineCue[] | null {
  const talks = parseTalkList(talk);
  if (!talks) return null;
  return talks.map((t: Talk, i) => {
    const after = talks[i + 1];
    return {
      text: t.text,
      isHost: isHostTalk(t),
      next: after ? { text: after.text, isHost: isHostTalk(after) } : undefined,
    };
  });
}

export const MEDIA_ALBUM = texts.common.appName;
export const ARTIST_MAX = 50;

/** The media-session title of a line. */
export function mediaTitle(isHost: boolean): string {
  return isHost ? texts.common.host : texts.common.assistantShort;
}

/** The media-session artist of a line: the text itself up to 50 code units, else its first 50 and "...". */
export function mediaArtist(text: string): string {
  return text.length <= ARTIST_MAX ? text : `${text.slice(0, ARTIST_MAX)}...`;
}

/** Title of a queued programme: first and second line of its first segment, joined by one space. */
export function laterPlaylistTitle(programme: readonly PlayableSegment[]): string {
  const first = programme[0];
  if (!first) return "";
  const talks = parseTalkList(first.talk);
  if (!talks) return texts.player.unreadableContent;
  if (talks.length < 2) return "";
  return `${talks[0].text} ${talks[1].text}`;
}

/** The radio a queued programme belongs to: that of its first segment. */
export function programmeRadioId(programme: readonly PlayableSegment[]): number | null | undefined {
  return programme[0]?.radio_id;
}

/**
 * What each segment of a programme is called in the tabs, the chapter list and on the lock screen: its
 * item's title; for a segment without an item, its stored kind ("摘要" / "简讯"), else "开场" for a first
 * segment and, for later ones, "摘要" for the first (the programme writes its one summary before the
 * briefs) and "简讯" for the others; a segment whose item is no longer stored keeps its place number.
 */
export function segmentNames(
  segments: readonly Pick<PlayableSegment, "id" | "feed_item_url">[],
  titleOf: (segmentId: number) => string | null | undefined,
  kindOf: (segmentId: number) => "summary" | "brief" | null | undefined = () => undefined,
): string[] {
  let untitled = 0;
  return segments.map((s, i) => {
    const title = titleOf(s.id)?.trim();
    if (title) return title;
    if (s.feed_item_url) return texts.radioPlay.segmentNumber(i + 1);
    const kind = kindOf(s.id);
    if (kind) return kind === "summary" ? texts.segmentKinds.summary : texts.segmentKinds.brief;
    if (i === 0) return texts.segmentKinds.opening;
    return untitled++ === 0 ? texts.segmentKinds.summary : texts.segmentKinds.brief;
  });
}
