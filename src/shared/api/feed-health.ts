// Feed health, OPML export/import of whole radios and feed discovery: the HTTP contract between the
// server (src/server/api/feed-health.ts) and the radio screens, plus the texts both sides show.
import { z } from "zod";

export const FEED_HEALTH_PATHS = {
  /** GET → FeedHealth[]: the health of every feed of the radio that has been fetched at least once. */
  radioHealth: (id: number) => `/radios/${id}/feed-health`,
  /** GET → BrokenFeedCounts: per radio id, how many of its feeds failed on their last fetch. */
  broken: "/feed-health/broken",
  /** GET → an OPML file of every radio (one outline group per radio). */
  exportAll: "/opml/export",
  /** GET → an OPML file of one radio. */
  exportRadio: (id: number) => `/radios/${id}/opml`,
  /** POST ImportRadiosRequest → ImportRadiosResponse: one radio per outline group of an OPML file. */
  importRadios: "/opml/import-radios",
  /** POST DiscoverFeedsRequest → DiscoverFeedsResponse: the feeds a page advertises (or the address itself). */
  discover: "/feeds/discover",
} as const;

export const FeedHealth = z.object({
  feedId: z.number().int(),
  /** ISO time in UTC of the last fetch that succeeded (a 304 counts), or null. */
  lastSuccess: z.string().nullable(),
  /** Short reason of the last failure ("HTTP 404", "请求超时"…), null once a fetch succeeded again. */
  lastError: z.string().nullable(),
  lastErrorAt: z.string().nullable(),
  /** Failures in a row; 0 after a success. */
  failures: z.number().int(),
  /** ISO time in UTC before which the feed is not fetched (the server asked to wait), or null. */
  retryAfter: z.string().nullable(),
  /** How many items the last document was cut to (it held more than one refresh stores), or null. */
  keptNewest: z.number().int().nullable(),
});
export type FeedHealth = z.infer<typeof FeedHealth>;

export const BrokenFeedCounts = z.record(z.string(), z.number().int());
export type BrokenFeedCounts = z.infer<typeof BrokenFeedCounts>;

/**
 * `existing`: what to do with a radio of the file whose name a radio already has: "merge" adds its new
 * feeds to that radio, "new" makes another radio of the same name. Without it, such a file is not
 * imported and the answer names the radios in `conflicts`, so the user can choose.
 */
export const ImportRadiosRequest = z.object({ text: z.string(), existing: z.enum(["merge", "new"]).optional() });
export type ImportRadiosRequest = z.infer<typeof ImportRadiosRequest>;
export const ImportRadiosResponse = z.object({
  radios: z.array(
    z.object({ id: z.number().int(), title: z.string(), feeds: z.number().int(), merged: z.boolean().optional() }),
  ),
  /** Names of the file's radios that already exist (nothing was imported). */
  conflicts: z.array(z.string()).optional(),
  /** Entries left out: not feeds, and addresses already listed (in the file or, when merging, in the radio). */
  skipped: z.object({ notFeeds: z.number().int(), duplicates: z.number().int() }),
});
export type ImportRadiosResponse = z.infer<typeof ImportRadiosResponse>;

/** The notice after an import of radios from an OPML file. */
export function importRadiosText(r: Pick<ImportRadiosResponse, "radios" | "skipped">): string {
  const feeds = r.radios.reduce((n, x) => n + x.feeds, 0);
  const merged = r.radios.filter((x) => x.merged).length;
  const into = merged ? `（其中 ${merged} 个合并到已有电台）` : "";
  const left = [
    r.skipped.notFeeds ? `${r.skipped.notFeeds} 个不是订阅源的条目` : "",
    r.skipped.duplicates ? `${r.skipped.duplicates} 个重复的地址` : "",
  ].filter(Boolean);
  const skipped = left.length ? `，跳过了 ${left.join("、")}` : "";
  return `已导入 ${r.radios.length} 个电台${into}，共 ${feeds} 个订阅源${skipped}`;
}

export const DiscoverFeedsRequest = z.object({ url: z.string().min(1) });
export type DiscoverFeedsRequest = z.infer<typeof DiscoverFeedsRequest>;
/** `isFeed`: the address is itself a feed. Otherwise `feeds` are the alternates the page advertises. */
export const DiscoverFeedsResponse = z.object({
  isFeed: z.boolean(),
  feeds: z.array(z.object({ url: z.string(), title: z.string().optional(), type: z.string().optional() })),
});
export type DiscoverFeedsResponse = z.infer<typeof DiscoverFeedsResponse>;

/**
 * "12月20日 08:10" of an ISO time text in the zone of whoever shows it (the browser's): a text with a
 * zone ("…Z", "+08:00") is that instant, a text without one is read as written; the text itself when
 * it is no time.
 */
export function shortLocalTime(iso: string): string {
  if (/(?:Z|[+-]\d{2}:?\d{2})$/.test(iso)) {
    const at = new Date(iso);
    if (!Number.isNaN(at.getTime())) {
      const two = (n: number) => String(n).padStart(2, "0");
      return `${at.getMonth() + 1}月${at.getDate()}日 ${two(at.getHours())}:${two(at.getMinutes())}`;
    }
  }
  const m = /^\d{4}-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(iso);
  if (!m) return iso;
  return `${Number(m[1])}月${Number(m[2])}日 ${m[3]}:${m[4]}`;
}

/** The line shown under a feed whose last fetch failed, or undefined for a healthy feed. */
export function feedHealthLine(h: FeedHealth | undefined): string | undefined {
  if (!h || h.failures === 0 || !h.lastError) return undefined;
  const when = h.lastErrorAt ? ` · ${shortLocalTime(h.lastErrorAt)}` : "";
  const times = h.failures > 1 ? `（连续 ${h.failures} 次）` : "";
  const wait = h.retryAfter ? `，${shortLocalTime(h.retryAfter)} 前暂停更新` : "";
  return `上次更新失败：${h.lastError}${when}${times}${wait}`;
}

/** Under a failing feed: when it last succeeded. */
export function feedLastSuccessLine(h: FeedHealth | undefined): string | undefined {
  if (!h || h.failures === 0) return undefined;
  return h.lastSuccess ? `上次成功：${shortLocalTime(h.lastSuccess)}` : "还没有成功更新过";
}

/** The line shown under a healthy feed that has been fetched. */
export function feedSuccessLine(h: FeedHealth | undefined): string | undefined {
  if (!h || h.failures > 0 || !h.lastSuccess) return undefined;
  const kept = h.keptNewest ? ` · ${keptNewestText(h.keptNewest)}` : "";
  return `上次更新：${shortLocalTime(h.lastSuccess)}${kept}`;
}

/** Most failed feeds the end notice of a refresh names. */
const NAMED_FAILURES = 3;

/** End notice of an on-screen refresh, naming the first feeds that failed (by title). */
export function refreshDoneText(failed: readonly string[]): string {
  if (failed.length === 0) return "更新完成";
  const named = failed.slice(0, NAMED_FAILURES).join("、") + (failed.length > NAMED_FAILURES ? " 等" : "");
  return `更新完成（${failed.length} 个订阅源更新失败：${named}）`;
}

/** The note of a feed whose last document held more items than one refresh stores. */
export const keptNewestText = (kept: number) => `本次只保存了最新的 ${kept} 条`;
