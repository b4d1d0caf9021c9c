// Publishes a radio's current programme as a podcast episode: the render speaks every line with the
// current voices (cached lines reused), the end-of-programme lines as in the export, and masters the
// joined lines to broadcast loudness; this output adds the timeline, the MP3's chapters and cover tag,
// the chapters JSON and the two transcripts. Files are written under scratch names and renamed once all
// are complete; the episode row is added last, and a failure at any step removes whatever it wrote. Other code (scheduled editions) calls `publishEpisode` directly.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { Mutex } from "async-mutex";
import { editionTimeLabel } from "../../shared/api/editions.js";
import type { CoveredItem } from "../../shared/api/podcast.js";
import type { DatabaseHelper } from "../database/database-helper.js";
import type { SegmentCover } from "../database/segment-covers.js";
import type { ProgressPort } from "../jobs/progress.js";
import { JobCancelledError } from "../jobs/runner.js";
import { messages } from "../messages.js";
import { DISK_FULL } from "../platform/disk-full.js";
import type { FfmpegCall } from "../platform/ffmpeg.js";
import { partialPathFor, renameIntoPlace } from "../platform/temp-output.js";
import { radioCover } from "../render/cover.js";
import { type Clip, masterClips, measuredClips } from "../render/episode-audio.js";
import { RenderError } from "../render/errors.js";
import { CLIP_RATE } from "../render/loudness.js";
import { plainLine } from "../render/plain-line.js";
import { endOfProgrammeTalk, programmeLines } from "../render/programme-lines.js";
import type { RenderStep } from "../render/render-progress.js";
import type { EpisodeRow, EpisodeStore } from "./episode-store.js";
import { PodcastError, RADIO_DELETED_TEXT } from "./errors.js";
import { episodeTag } from "./id3.js";
import { episodeFileName, radioDir, removeEpisodeFiles, removeRadioFiles } from "./podcast-files.js";
import { type Chapter, chaptersJson, chapterTitle, srt, type TimedLine, webLink, webVtt } from "./timeline.js";

export interface PublishDeps {
  db: DatabaseHelper;
  episodes: EpisodeStore;
  /** The audio file of one talk line in the role's playback voice (cached lines are reused). */
  speak(text: string, isHost: boolean): Promise<string>;
  ffmpeg: FfmpegCall;
  /** The data directory; episodes go to "<dataDir>/podcast/r<radio id>/". */
  dataDir: string;
  /** Scratch space for the clips of a render. */
  tmpDir: string;
  /** Read at the start of each render. */
  settings(): { enableEndAd: boolean; endAdText: string; hostName: string; assistantName: string };
  /** The cover used when no CJK font is installed. */
  fallbackCover: string;
  now?: () => Date;
  /** The items of the story a segment's item led (the lead first); empty when it led none. */
  storySources?: (
    leadItemId: number,
  ) => Promise<ReadonlyArray<{ title: string; link: string | null; feed_title: string | null }>>;
  /** The zone of episode titles: the schedules' default (QUORIN_TZ); the server's own when not given. */
  timeZone?: string;
  /** A radio's own zone (its schedule's), when it has one. */
  zoneOf?: (radioId: number) => Promise<string>;
  /** One render per radio at a time, whoever starts it (a screen or a schedule); one set per station. */
  radioLocks: RadioLocks;
}

export interface PublishOptions {
  signal?: AbortSignal;
  /** Hears each step of the episode's render and its storing. */
  report?: ProgressPort["report"];
}

/** A lock per radio, made on first use. */
export class RadioLocks {
  readonly #locks = new Map<number, Mutex>();

  of(radioId: number): Mutex {
    let m = this.#locks.get(radioId);
    if (!m) {
      m = new Mutex();
      this.#locks.set(radioId, m);
    }
    return m;
  }
}

/** "{电台} · 12月20日 07:00" in `timeZone`, the zone the schedules use (the server's own by default). */
export function episodeTitle(radioTitle: string, at: Date, timeZone?: string): string {
  const zone = timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  return `${plainLine(radioTitle)} · ${editionTimeLabel(at.getTime(), zone)}`;
}

/** `title`, or with "（2）", "（3）"… when an episode of the radio has it already (two in one minute). */
export function distinctTitle(title: string, taken: readonly string[]): string {
  const used = new Set(taken);
  if (!used.has(title)) return title;
  let n = 2;
  while (used.has(messages.podcast.numberedTitle(title, n))) n++;
  return messages.podcast.numberedTitle(title, n);
}

function cancelled(signal?: AbortSignal): void {
  if (signal?.aborted) throw new JobCancelledError();
}

function isDiskFullError(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException)?.code;
  return code === "ENOSPC" || code === "EDQUOT" || (e as Error)?.message === DISK_FULL;
}

/** Show notes: the items covered, one per line with its link. */
export function showNotes(items: readonly CoveredItem[]): string {
  return items.map((it) => (it.link ? `${plainLine(it.title)}\n${it.link}` : plainLine(it.title))).join("\n\n");
}

export async function publishEpisode(
  deps: PublishDeps,
  radioId: number,
  opts: PublishOptions = {},
): Promise<EpisodeRow> {
  return deps.radioLocks.of(radioId).runExclusive(() => publish(deps, radioId, opts));
}

interface Timeline {
  lines: TimedLine[];
  chapters: Chapter[];
  items: CoveredItem[];
  durationMs: number;
}

/** Cue and chapter times from the clips' sample counts; one chapter per segment that kept a line. */
async function timeline(
  { db, storySources }: Pick<PublishDeps, "db" | "storySources">,
  radioId: number,
  clips: readonly Clip[],
  segments: ReadonlyArray<{ url: string | null; cover?: SegmentCover }>,
): Promise<Timeline> {
  let at = 0;
  const lines: TimedLine[] = clips.map((c) => {
    const startMs = (at * 1000) / CLIP_RATE;
    at += c.samples;
    return { speaker: c.speaker, text: c.text, startMs, endMs: (at * 1000) / CLIP_RATE };
  });
  const durationMs = (at * 1000) / CLIP_RATE;
  const items: CoveredItem[] = [];
  const chapters: Chapter[] = [];
  for (const [segment, s] of segments.entries()) {
    const first = clips.findIndex((c) => c.segment === segment);
    if (first < 0) continue;
    const item = s.url ? await db.getFeedItemByUrl(s.url, radioId) : undefined;
    // A story names every source: each in the show notes, their feeds in the chapter's title.
    const sources = item && storySources ? await storySources(item.id) : [];
    if (sources.length > 1) {
      for (const src of sources) {
        items.push({
          title: plainLine(messages.common.sourceTitle(src.feed_title ?? "", src.title)),
          link: webLink(src.link ?? s.url),
        });
      }
    } else if (s.url) items.push({ title: plainLine(item?.title ?? "") || s.url, link: webLink(s.url) });
    // A summary or a brief lists every item it covered.
    if (s.cover) {
      const covered = new Map((await db.getItemsByIds(s.cover.itemIds)).map((i) => [i.id, i]));
      for (const id of s.cover.itemIds) {
        const it = covered.get(id);
        if (it) items.push({ title: plainLine(it.title) || (it.link ?? ""), link: webLink(it.link) });
      }
    }
    const feeds = [...new Set(sources.map((src) => src.feed_title ?? "").filter((f) => f !== ""))];
    const title = s.cover ? COVER_CHAPTER[s.cover.kind] : chapterTitle(item?.title ?? s.url, segment, segments.length);
    chapters.push({
      title: sources.length > 1 && feeds.length > 0 ? messages.podcast.storyTitle(title, feeds) : title,
      url: webLink(s.url),
      startMs: chapters.length === 0 ? 0 : (lines[first] as TimedLine).startMs,
      endMs: durationMs,
    });
  }
  for (let i = 0; i + 1 < chapters.length; i++) (chapters[i] as Chapter).endMs = (chapters[i + 1] as Chapter).startMs;
  return { lines, chapters, items, durationMs };
}

/** The chapter of a segment that covers several items. */
const COVER_CHAPTER: Record<SegmentCover["kind"], string> = {
  summary: messages.podcast.summaryChapter,
  brief: messages.podcast.briefChapter,
};

/** The radio's segments in order, then the end-of-programme lines; refused when nothing would be said. */
async function programme(deps: PublishDeps, radioId: number, settings: ReturnType<PublishDeps["settings"]>) {
  const covers = await deps.db.getSegmentCovers(radioId);
  const segments: Array<{ talk: string; url: string | null; cover?: SegmentCover }> = (
    await deps.db.getSegmentsByRadioId(radioId)
  ).map((s) => ({ talk: s.talk, url: s.feed_item_url, cover: covers.get(s.id) }));
  if (programmeLines(segments).length === 0) throw new PodcastError(messages.podcast.noDialogue);
  const end = endOfProgrammeTalk(radioId, settings, segments.length);
  if (end !== undefined) segments.push({ talk: end, url: null });
  return { segments, lineTotal: programmeLines(segments).length };
}

async function publish(deps: PublishDeps, radioId: number, opts: PublishOptions): Promise<EpisodeRow> {
  const { signal } = opts;
  const checkCancelled = () => cancelled(signal);
  // The render's steps as this job's progress.
  const progress = (step: RenderStep) => opts.report?.({ type: "render-step", output: "episode", step });
  const radio = await deps.db.getRadio(radioId);
  if (!radio) throw new PodcastError(messages.common.radioNotFound);
  const settings = deps.settings();
  const { segments, lineTotal } = await programme(deps, radioId, settings);

  const created = (deps.now ?? (() => new Date()))();
  const guid = randomUUID();
  const dir = radioDir(deps.dataDir, radioId);
  await fs.promises.mkdir(deps.tmpDir, { recursive: true });
  const work = await fs.promises.mkdtemp(path.join(deps.tmpDir, "podcast-"));
  const written: string[] = [];
  let cover: string | undefined;
  // Whether the radio is still the one this episode is made for; a deleted radio (its id perhaps
  // already taken by a new one) keeps nothing this publish wrote: no folder, no cover.
  const radioStays = async () => {
    const now = await deps.db.getRadio(radioId);
    if (now?.created_at === radio.created_at) return true;
    if (now && cover) await fs.promises.rm(cover, { force: true });
    if (!now) await removeRadioFiles(deps.dataDir, radioId);
    return false;
  };
  try {
    const { ffmpeg, speak } = deps;
    const clips = await measuredClips({ speak, ffmpeg, segments, lineTotal, work, checkCancelled, progress });
    const { lines: timed, chapters, items, durationMs } = await timeline(deps, radioId, clips, segments);
    const encoded = await masterClips({ ffmpeg, clips, work, checkCancelled, progress });

    // Storing: every file under a scratch name, then all renamed, then the row.
    cancelled(signal);
    opts.report?.({ type: "render-step", output: "episode", step: { stage: "store" } });
    const title = distinctTitle(
      episodeTitle(radio.title, created, (await deps.zoneOf?.(radioId)) ?? deps.timeZone),
      (await deps.episodes.episodes(radioId)).map((e) => e.title),
    );
    const names = {
      host: settings.hostName || messages.common.host,
      assistant: settings.assistantName || messages.common.assistant,
    };
    cover = await radioCover({ ffmpeg: deps.ffmpeg, fallbackImage: deps.fallbackCover }, dir, radio.title);
    const tag = episodeTag({
      title,
      radioTitle: radio.title,
      comment: showNotes(items),
      cover: await fs.promises.readFile(cover),
      chapters,
    });
    const texts = {
      "chapters.json": chaptersJson(chapters, title),
      vtt: webVtt(timed, names),
      srt: srt(timed, names),
    } as const;
    const audioFile = episodeFileName(guid, "mp3");
    const staged: Array<[string, string]> = [];
    const stage = (final: string) => {
      const scratch = partialPathFor(final);
      staged.push([scratch, final]);
      written.push(scratch);
      return scratch;
    };
    // The ID3 tag, then the encoded audio streamed after it.
    const audioScratch = stage(path.join(dir, audioFile));
    await fs.promises.writeFile(audioScratch, tag);
    await pipeline(fs.createReadStream(encoded), fs.createWriteStream(audioScratch, { flags: "a" }));
    for (const [kind, text] of Object.entries(texts)) {
      await fs.promises.writeFile(stage(path.join(dir, episodeFileName(guid, kind as keyof typeof texts))), text);
    }
    cancelled(signal);
    for (const [scratch, final] of staged) {
      await renameIntoPlace(scratch, final);
      written.push(final);
    }
    const bytes = (kind: keyof typeof texts) => Buffer.byteLength(texts[kind]);
    const row = {
      radio_id: radioId,
      guid,
      title,
      created_at: created.getTime(),
      duration_ms: Math.round(durationMs),
      audio_file: audioFile,
      audio_bytes: (await fs.promises.stat(path.join(dir, audioFile))).size,
      chapters_bytes: bytes("chapters.json"),
      vtt_bytes: bytes("vtt"),
      srt_bytes: bytes("srt"),
      items: JSON.stringify(items),
    };
    const { id, dropped } = await deps.episodes.insert(row);
    if (!(await radioStays())) {
      await deps.episodes.remove(id);
      throw new PodcastError(RADIO_DELETED_TEXT);
    }
    written.length = 0; // the episode exists now: its files stay
    for (const d of dropped) await removeEpisodeFiles(deps.dataDir, d.radio_id, d.guid);
    return { id, ...row };
  } catch (e) {
    for (const f of written) await fs.promises.rm(f, { force: true }).catch(() => {});
    await radioStays().catch(() => {});
    if (e instanceof JobCancelledError) throw e;
    if (isDiskFullError(e)) throw new PodcastError(messages.disk.episodeNotPublished);
    if (e instanceof PodcastError) throw e;
    if (e instanceof RenderError) throw new PodcastError(e.message);
    throw e;
  } finally {
    await fs.promises.rm(work, { recursive: true, force: true }).catch(() => {});
  }
}
