// The podcast as podcast apps and the screens see it: feed file names and the paths under the
// subscription key, a radio's episode list, the RSS feed with its validators (ETag, Last-Modified and
// the conditional rules) and a cache of finished <item> texts, the OPML of every feed, and which files
// under a radio's folder may be served.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { PodcastEpisode, PodcastInfo, PodcastStation as StationInfo } from "../../shared/api/podcast.js";
import { messages } from "../messages.js";
import { notModified } from "../platform/conditional-request.js";
import { existingCover } from "../render/cover.js";
import { coveredItems, type EpisodeRow } from "./episode-store.js";
import { PodcastRefusedError } from "./errors.js";
import { episodeItemXml, type FeedEpisode, feedGuid, feedXml, opmlXml } from "./feed-xml.js";
import {
  episodeAudioPresent,
  episodeFileName,
  MIME_OF_KIND,
  parseEpisodeFileName,
  radioDir,
  radioFileNames,
  removeEpisodeFiles,
} from "./podcast-files.js";
import type { PodcastStation } from "./station.js";

type RadioIdentity = { id: number; created_at: string };
type Radio = RadioIdentity & { title: string };

export interface PodcastFeedDeps {
  station: Pick<PodcastStation, "key" | "episodes" | "publicUrl">;
  radios: { getRadio(id: number): Promise<Radio | undefined> };
  dataDir: string;
}

/** A request header by its lower-case name. */
export type HeaderOf = (name: string) => string | undefined;

/** A podcast answer as bytes and headers; the route sends it as it is. */
export interface PodcastAnswer {
  status: 200 | 304;
  headers: Record<string, string>;
  body: string | null;
}

/** An episode file or a cover a podcast app may read. */
export interface PodcastMediaFile {
  dir: string;
  file: string;
  contentType: string;
}

const FEED_TYPE = "application/rss+xml; charset=utf-8";

/** Item texts kept across feeds (about 2 KB each). */
const KEPT_ITEMS = 5000;

/**
 * A feed's file name: the radio's id and a digest of its creation time, so a radio made later under a
 * reused id never takes over the feed of a deleted one.
 */
function feedName(radio: RadioIdentity): string {
  return `${radio.id}-${createHash("sha256").update(radio.created_at).digest("hex").slice(0, 8)}.xml`;
}

/** Paths under the key, relative to the server's root. */
const keyed = (key: string) => ({
  feed: (radio: RadioIdentity) => `/podcast/${key}/feed/${feedName(radio)}`,
  media: (radioId: number, file: string) => `/podcast/${key}/media/${radioId}/${file}`,
  opml: `/podcast/${key}/opml.xml`,
});

function weakTag(...parts: Array<string | number>): string {
  return `W/"${createHash("sha256").update(parts.join("\n")).digest("base64url").slice(0, 27)}"`;
}

function feedEpisode(base: string, paths: ReturnType<typeof keyed>, row: EpisodeRow): FeedEpisode {
  const url = (kind: Parameters<typeof episodeFileName>[1]) =>
    base + paths.media(row.radio_id, episodeFileName(row.guid, kind));
  return {
    guid: row.guid,
    title: row.title,
    createdAt: row.created_at,
    durationMs: row.duration_ms,
    audioUrl: url("mp3"),
    audioBytes: row.audio_bytes,
    chaptersUrl: url("chapters.json"),
    vttUrl: url("vtt"),
    srtUrl: url("srt"),
    items: coveredItems(row),
  };
}

export class PodcastFeeds {
  // Episode rows never change: each one's <item> text is kept for the next feed that lists it.
  readonly #items = new Map<string, string>();

  constructor(private readonly deps: PodcastFeedDeps) {}

  get #station() {
    return this.deps.station;
  }

  /** Whether `key` is the current subscription key. */
  keyMatches(key: string | undefined): boolean {
    return this.#station.key.matches(key);
  }

  /**
   * The origin addresses are built on: the configured public address, else `requestOrigin` (the one a
   * request came to).
   */
  baseOf(requestOrigin: () => string): string {
    return this.#station.publicUrl ?? requestOrigin();
  }

  episodeInfo(row: EpisodeRow): PodcastEpisode {
    return {
      id: row.id,
      radioId: row.radio_id,
      guid: row.guid,
      title: row.title,
      createdAt: row.created_at,
      durationMs: row.duration_ms,
      audioBytes: row.audio_bytes,
      items: coveredItems(row),
      audioPath: keyed(this.#station.key.value).media(row.radio_id, row.audio_file),
      missing: !episodeAudioPresent(this.deps.dataDir, row),
    };
  }

  /** A radio's podcast as its screen shows it; `lanBase` is the server's address on the local network. */
  async radioInfo(radioId: number, lanBase: string | null): Promise<PodcastInfo> {
    const radio = await this.deps.radios.getRadio(radioId);
    if (!radio) throw new PodcastRefusedError(messages.common.radioNotFound, 404);
    const s = this.#station;
    return {
      radioId,
      feedPath: keyed(s.key.value).feed(radio),
      publicBase: s.publicUrl ?? null,
      lanBase,
      keep: await s.episodes.keepCount(radioId),
      episodes: (await s.episodes.episodes(radioId)).map((r) => this.episodeInfo(r)),
    };
  }

  /** Keeps the newest `keep` episodes of a radio; the files of the dropped ones are removed. */
  async setKeepCount(radioId: number, keep: number, lanBase: string | null): Promise<PodcastInfo> {
    if (!(await this.deps.radios.getRadio(radioId))) throw new PodcastRefusedError(messages.common.radioNotFound, 404);
    const dropped = await this.#station.episodes.setKeepCount(radioId, keep);
    for (const d of dropped) await removeEpisodeFiles(this.deps.dataDir, d.radio_id, d.guid);
    return this.radioInfo(radioId, lanBase);
  }

  /** Deletes one episode and its files; answers its radio's podcast. */
  async removeEpisode(episodeId: number, lanBase: string | null): Promise<PodcastInfo> {
    const row = await this.#station.episodes.remove(episodeId);
    if (!row) throw new PodcastRefusedError(messages.programme.programmeNotFound, 404);
    await removeEpisodeFiles(this.deps.dataDir, row.radio_id, row.guid);
    return this.radioInfo(row.radio_id, lanBase);
  }

  stationInfo(): StationInfo {
    const s = this.#station;
    return { opmlPath: keyed(s.key.value).opml, publicBase: s.publicUrl ?? null };
  }

  /** A new subscription key: every address given out before stops working. */
  resetKey(): StationInfo {
    this.#station.key.reset();
    return this.stationInfo();
  }

  /**
   * The RSS feed named `file`, its addresses built on `base`; 304 when the client's copy is current
   * (If-None-Match decides when sent, else If-Modified-Since); undefined when no radio has that feed.
   */
  async feed(file: string, base: string, header: HeaderOf, head: boolean): Promise<PodcastAnswer | undefined> {
    const m = /^(\d{1,15})-[0-9a-f]{8}\.xml$/.exec(file);
    const radio = m ? await this.deps.radios.getRadio(Number(m[1])) : undefined;
    if (!radio || feedName(radio) !== file) return undefined;
    const s = this.#station;
    const { dataDir } = this.deps;
    const changedAt = (await s.episodes.changedAt(radio.id)) || Date.parse(radio.created_at) || 0;
    const etag = weakTag(changedAt, radio.title, base, s.key.value);
    const headers = {
      ETag: etag,
      "Last-Modified": new Date(changedAt).toUTCString(),
      "Cache-Control": "private, no-cache",
      "Content-Type": FEED_TYPE,
    };
    if (notModified(header, etag, changedAt)) return { status: 304, headers, body: null };
    const paths = keyed(s.key.value);
    const cover = existingCover(radioDir(dataDir, radio.id));
    const onDisk = radioFileNames(dataDir, radio.id);
    const xml = feedXml({
      title: radio.title,
      // Made from the first address the feed was read at and kept: a key reset does not change it.
      podcastGuid: await s.episodes.podcastGuid(radio.id, () => feedGuid(base + paths.feed(radio))),
      feedUrl: base + paths.feed(radio),
      siteUrl: `${base}/`,
      coverUrl: cover ? base + paths.media(radio.id, path.basename(cover)) : undefined,
      updatedAt: changedAt,
      items: (await s.episodes.episodes(radio.id))
        .filter((r) => onDisk.has(r.audio_file))
        .map((r) => {
          const coverUrl = cover ? base + paths.media(radio.id, path.basename(cover)) : undefined;
          const key = `${r.guid}\n${base}\n${s.key.value}\n${coverUrl}`;
          let xml = this.#items.get(key);
          if (xml === undefined) {
            xml = episodeItemXml(feedEpisode(base, paths, r), coverUrl);
            if (this.#items.size >= KEPT_ITEMS) this.#items.clear();
            this.#items.set(key, xml);
          }
          return xml;
        }),
    });
    return {
      status: 200,
      headers: { ...headers, "Content-Length": String(Buffer.byteLength(xml)) },
      body: head ? null : xml,
    };
  }

  /** The OPML of every radio's feed, its addresses built on `base`. */
  async opml(base: string, head: boolean): Promise<PodcastAnswer> {
    const paths = keyed(this.#station.key.value);
    const radios = await this.#station.episodes.radios();
    const xml = opmlXml(
      radios.map((r) => ({ title: r.title, feedUrl: base + paths.feed(r) })),
      Date.now(),
    );
    return {
      status: 200,
      headers: {
        "Content-Type": "text/x-opml; charset=utf-8",
        "Content-Disposition": 'attachment; filename="quorin-podcasts.opml"',
        "Content-Length": String(Buffer.byteLength(xml)),
      },
      body: head ? null : xml,
    };
  }

  /** An episode file or the cover of a radio's folder, when the names are well formed and the file exists. */
  mediaFile(radio: string, file: string): PodcastMediaFile | undefined {
    const episodeFile = parseEpisodeFileName(file);
    const isCover = /^cover-[0-9a-f]{16}\.png$/.test(file);
    if (!/^\d{1,15}$/.test(radio) || (!episodeFile && !isCover)) return undefined;
    const dir = radioDir(this.deps.dataDir, Number(radio));
    if (!fs.existsSync(path.join(dir, file))) return undefined;
    return { dir, file, contentType: MIME_OF_KIND[episodeFile?.kind ?? "png"] };
  }
}
