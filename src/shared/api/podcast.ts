// The private podcast of every radio: publishing the current programme as an episode (a server job),
// the episode list and retention of a radio, the subscription key, and the addresses podcast apps use.
//
// Podcast apps cannot log in, so the feed, its files and the OPML are served without the access token
// under a separate secret key in the path (`/podcast/<key>/…`). Those addresses are given here as paths;
// the screen prefixes them with `publicBase` when the server has one, else with the address it was
// opened at.
import { z } from "zod";

export const PODCAST_PATHS = {
  /** POST → PodcastJobResponse; the job's result is PodcastEpisode. */
  publish: (radioId: number) => `/radios/${radioId}/podcast/publish`,
  /** GET → PodcastInfo. */
  info: (radioId: number) => `/radios/${radioId}/podcast`,
  /** PUT PodcastRetentionRequest → PodcastInfo. */
  retention: (radioId: number) => `/radios/${radioId}/podcast/retention`,
  /** DELETE → PodcastInfo of the episode's radio. */
  episode: (episodeId: number) => `/podcast/episodes/${episodeId}`,
  /** GET → PodcastStation (the OPML address); POST …/reset → PodcastStation with a new key. */
  station: "/podcast/station",
  resetKey: "/podcast/station/reset",
} as const;

/** Episodes kept per radio unless the user sets another number. */
export const DEFAULT_EPISODES_KEPT = 20;
export const MAX_EPISODES_KEPT = 500;

/** Job owner key: one episode render at a time. */
export const PODCAST_JOB_OWNER = "podcast";

export const PodcastJobResponse = z.object({ jobId: z.string() });
export type PodcastJobResponse = z.infer<typeof PodcastJobResponse>;

/** A news item an episode covered. */
export const CoveredItem = z.object({ title: z.string(), link: z.string().nullable() });
export type CoveredItem = z.infer<typeof CoveredItem>;

export const PodcastEpisode = z.object({
  id: z.number().int(),
  radioId: z.number().int(),
  guid: z.string(),
  title: z.string(),
  /** Milliseconds since the epoch. */
  createdAt: z.number(),
  durationMs: z.number(),
  audioBytes: z.number().int(),
  items: z.array(CoveredItem),
  /** Where the app plays it: a path under /podcast/<key>/. */
  audioPath: z.string(),
  /** Its audio is not on disk (restored from a backup without audio): the feed leaves it out. */
  missing: z.boolean(),
});
export type PodcastEpisode = z.infer<typeof PodcastEpisode>;

export const PodcastInfo = z.object({
  radioId: z.number().int(),
  /** The feed's path (contains the subscription key). */
  feedPath: z.string(),
  /** The configured public address of the server (QUORIN_PUBLIC_URL), or null. */
  publicBase: z.string().nullable(),
  /** In LAN mode (listening beyond this machine), the server's address on the local network, else null. */
  lanBase: z.string().nullable(),
  keep: z.number().int(),
  episodes: z.array(PodcastEpisode),
});
export type PodcastInfo = z.infer<typeof PodcastInfo>;

export const PodcastStation = z.object({ opmlPath: z.string(), publicBase: z.string().nullable() });
export type PodcastStation = z.infer<typeof PodcastStation>;

export const PodcastRetentionRequest = z.object({
  keep: z.number().int().min(1, "至少保留 1 期").max(MAX_EPISODES_KEPT, `最多保留 ${MAX_EPISODES_KEPT} 期`),
});
export type PodcastRetentionRequest = z.infer<typeof PodcastRetentionRequest>;

/** Progress of a render: `index` of `total` lines spoken (1-based), then mastering and storing. */
export type PodcastProgress =
  { stage: "line"; index: number; total: number } | { stage: "master" } | { stage: "store" };

/** Whether an origin names this machine only (127.x, localhost, ::1): no phone can open it. */
export function isLocalOnlyOrigin(origin: string): boolean {
  try {
    const h = new URL(origin).hostname.replace(/^\[|\]$/g, "").toLowerCase();
    return h === "localhost" || h.endsWith(".localhost") || h === "::1" || /^127\./.test(h);
  } catch {
    return false;
  }
}

/**
 * A full address from a path: the public base when configured, else the origin the page was opened at;
 * a page opened on this machine only offers the LAN address instead when there is one.
 */
export function podcastAddress(
  path: string,
  publicBase: string | null,
  origin: string,
  lanBase?: string | null,
): string {
  const base = publicBase ?? (lanBase && isLocalOnlyOrigin(origin) ? lanBase : origin);
  return `${base.replace(/\/+$/, "")}${path}`;
}

/** "12:34" or "1:02:03" for a duration in milliseconds. */
export function formatEpisodeDuration(ms: number): string {
  const total = Math.round(ms / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, "0");
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}
