// An episode's timeline and what is written from it: chapters (one per segment), the Podcasting 2.0
// chapters JSON, and WebVTT and SRT transcripts (one cue per spoken line). Every time comes from the
// sample counts of the clips actually joined, so chapters and cues fall exactly where the audio does.
import { plainLine } from "../render/plain-line.js";

export interface TimedLine {
  speaker: "host" | "assistant";
  text: string;
  startMs: number;
  endMs: number;
}

export interface Chapter {
  title: string;
  url: string | null;
  startMs: number;
  endMs: number;
}

/** Speaker names used in the transcripts. */
export interface SpeakerNames {
  host: string;
  assistant: string;
}

/**
 * A link fit to go out in show notes, chapters and tags: an absolute http(s) address, or null. Feeds may
 * carry `javascript:`, `data:` or `file:` links; those are dropped (the text they belonged to stays).
 */
export function webLink(link: string | null | undefined): string | null {
  if (!link) return null;
  const trimmed = link.trim();
  try {
    const u = new URL(trimmed);
    return u.protocol === "http:" || u.protocol === "https:" ? trimmed : null;
  } catch {
    return null;
  }
}

function clock(ms: number, fraction: "." | ","): string {
  const t = Math.max(0, Math.round(ms));
  const h = Math.floor(t / 3_600_000);
  const m = Math.floor((t % 3_600_000) / 60_000);
  const s = Math.floor((t % 60_000) / 1000);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(h)}:${two(m)}:${two(s)}${fraction}${String(t % 1000).padStart(3, "0")}`;
}

/** WebVTT text: &, < and > as entities (so no cue text can end a cue or open a tag). */
function vttText(s: string): string {
  return plainLine(s).replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");
}

export function webVtt(lines: readonly TimedLine[], names: SpeakerNames): string {
  const cues = lines.map((l, i) => {
    const who = vttText(names[l.speaker]) || (l.speaker === "host" ? "主持人" : "助手");
    return `${i + 1}\n${clock(l.startMs, ".")} --> ${clock(l.endMs, ".")}\n<v ${who}>${vttText(l.text)}`;
  });
  return `WEBVTT\n\n${cues.join("\n\n")}\n`;
}

export function srt(lines: readonly TimedLine[], names: SpeakerNames): string {
  const cues = lines.map((l, i) => {
    const who = plainLine(names[l.speaker]) || (l.speaker === "host" ? "主持人" : "助手");
    return `${i + 1}\n${clock(l.startMs, ",")} --> ${clock(l.endMs, ",")}\n${who}：${plainLine(l.text)}`;
  });
  return `${cues.join("\n\n")}\n`;
}

/** Seconds with millisecond precision, as JSON numbers. */
const seconds = (ms: number) => Math.round(ms) / 1000;

export function chaptersJson(chapters: readonly Chapter[], title: string): string {
  return JSON.stringify({
    version: "1.2.0",
    title: plainLine(title),
    chapters: chapters.map((c) => ({
      startTime: seconds(c.startMs),
      endTime: seconds(c.endMs),
      title: plainLine(c.title),
      ...(webLink(c.url) ? { url: webLink(c.url) } : {}),
    })),
  });
}

/** The title of a segment's chapter: its item's title, else 开场 for the first and 结束 for the last. */
export function chapterTitle(itemTitle: string | null | undefined, index: number, count: number): string {
  const t = itemTitle ? plainLine(itemTitle) : "";
  if (t) return t;
  if (index === 0) return "开场";
  if (index === count - 1) return "结束";
  return `第${index + 1}段`;
}
