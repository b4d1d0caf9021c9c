// Radios, their feeds and items: the HTTP contract between the server (src/server/api/radios.ts) and the
// home, radio creation/editing, feed item list and QR import screens. Also the pure address-list helpers
// both sides use (valid address rule, typed-list cleaning, OPML merge into the address field).
//
// Every route answers JSON; failures answer `{ error }` with a Chinese message (4xx/5xx).
import { z } from "zod";
import { FeedRow, ItemRow, RadioRow } from "../rows.js";

// ---- routes (all under /api) ------------------------------------------------------------------

export const FEED_PATHS = {
  /** GET → RadioListResponse: every radio with its counts, enabled first, newest first within each group. */
  radios: "/radios",
  /** POST CreateRadioRequest → CreateRadioResponse: new radio + its typed feeds; titles are fetched afterwards. */
  createRadio: "/radios",
  /** POST (no body) → CreateRadioResponse: the default radio with the default feed (empty home screen). */
  createDefaultRadio: "/radios/default",
  /** GET /radios/:id → RadioRow (404 when there is no such radio). */
  radio: (id: number) => `/radios/${id}`,
  /** PATCH /radios/:id UpdateRadioRequest → RadioRow: rename and/or enable/stop. DELETE → OkResponse (feeds, items, segments go too). */
  updateRadio: (id: number) => `/radios/${id}`,
  /** GET /radios/:id/feeds → FeedRow[] in stored order. POST AddFeedsRequest → AddFeedsResponse. */
  feeds: (id: number) => `/radios/${id}/feeds`,
  /** POST /radios/:id/feeds/keep-first → FeedRow[]: deletes every feed of the radio but the first listed (with items). */
  keepFirstFeed: (id: number) => `/radios/${id}/feeds/keep-first`,
  /** DELETE /feeds/:id → OkResponse: the feed and its items (segments stay). */
  feed: (id: number) => `/feeds/${id}`,
  /** POST (no body) → OkResponse: starts fetching the titles of feeds still titled with their address. */
  updateFeedTitles: "/feeds/update-titles",
  /** POST ParseOpmlRequest → ParseOpmlResponse: the client posts a picked OPML file's text; 400 `{error}` when it is not XML. */
  parseOpml: "/opml/parse",
  /** POST FetchOpmlRequest → FetchOpmlResponse (QR import); 400 `{error}` "获取OPML失败" / "未找到有效的RSS订阅源" / reading errors. */
  fetchOpml: "/opml/fetch",
  /** GET /radios/:id/items → ItemRow[] of every feed of the radio, newest published_date first. DELETE → OkResponse (this radio's items). */
  items: (id: number) => `/radios/${id}/items`,
  /** POST /items/:id/toggle-read ToggleReadRequest → ToggleReadResponse: is_read becomes 0 if the given value is 1, else 1. */
  toggleRead: (id: number) => `/items/${id}/toggle-read`,
  /** POST /radios/:id/items/mark-all MarkAllReadRequest → OkResponse: sets is_read of every item of this radio only. */
  markAll: (id: number) => `/radios/${id}/items/mark-all`,
  /**
   * POST /radios/:id/refresh (optional RefreshRadioRequest) → JobStartResponse: refreshes the radio's feeds
   * (or only the one named) as a job (409 while one runs for this radio).
   */
  refreshRadio: (id: number) => `/radios/${id}/refresh`,
  /** POST (no body) → RefreshAllResponse: starts the full refresh of all enabled radios; does not wait for it. */
  refreshAll: "/feed-refresh/run",
  /** GET → FeedRefreshStatus: whether the background timer is on, its interval, whether a full refresh runs. */
  refreshStatus: "/feed-refresh",
  /** POST (no body) → FeedRefreshStatus: (re)starts the background timer with the saved refreshInterval. */
  refreshStart: "/feed-refresh/start",
  /** POST (no body) → FeedRefreshStatus: stops the background timer. */
  refreshStop: "/feed-refresh/stop",
} as const;

/** Job owner key of the on-screen refresh of one radio (see JobRunner). */
export const refreshJobOwner = (radioId: number) => `feed-items:${radioId}`;

/**
 * Topic event (`{ type: "topic", topic: FEED_REFRESH_TOPIC, data: FullRefreshProgress }`) published while a
 * full refresh runs: `progress` i/n before each radio, 1 at the end with `done: true`. The home screen's
 * refreshing line follows it.
 */
export const FEED_REFRESH_TOPIC = "feed-refresh";

/** Topic event (`data: { feedId, title }`) published when a feed's own title has replaced its address. */
export const FEED_TITLE_TOPIC = "feed-title";
export const FullRefreshProgress = z.object({ progress: z.number(), done: z.boolean() });
export type FullRefreshProgress = z.infer<typeof FullRefreshProgress>;

/** Topic published after items, feeds or radios changed on the server (refreshes, title fetches). Data: { radioId? }. */
export const RADIOS_TOPIC = "radios";

/** Broadcast channel and Web Notification tag of the new-unread-items notification. */
export const NEW_ITEMS_CHANNEL = "rss_refresh";
export const NEW_ITEMS_TAG = "rss_refresh:0";
export const NEW_ITEMS_TITLE = "有新的未读新闻";
export const newItemsText = (n: number) => `有 ${n} 篇新的未读新闻`;

// ---- bodies -----------------------------------------------------------------------------------

export const OkResponse = z.object({ ok: z.literal(true) });
export type OkResponse = z.infer<typeof OkResponse>;

export const RadioSummary = RadioRow.extend({
  feedCount: z.number().int(),
  unreadCount: z.number().int(),
});
export type RadioSummary = z.infer<typeof RadioSummary>;
export const RadioListResponse = z.array(RadioSummary);
export type RadioListResponse = z.infer<typeof RadioListResponse>;

/** `feeds`: the address field's text, one address per line. Invalid lines → 400 with the warning text. */
export const CreateRadioRequest = z.object({
  title: z.string().min(1, "请输入电台名称"),
  feeds: z.string(),
});
export type CreateRadioRequest = z.infer<typeof CreateRadioRequest>;

/** `message`: the information text of duplicate addresses (shown as an info notice), when there was one. */
export const CreateRadioResponse = z.object({
  id: z.number().int(),
  title: z.string(),
  message: z.string().optional(),
});
export type CreateRadioResponse = z.infer<typeof CreateRadioResponse>;

export const UpdateRadioRequest = z
  .object({
    title: z.string().min(1, "请输入电台名称").optional(),
    enable: z.boolean().optional(),
  })
  .refine((v) => v.title !== undefined || v.enable !== undefined, "没有要修改的内容");
export type UpdateRadioRequest = z.infer<typeof UpdateRadioRequest>;

/** `text`: the address field's text; invalid lines are dropped silently. */
export const AddFeedsRequest = z.object({ text: z.string() });
export type AddFeedsRequest = z.infer<typeof AddFeedsRequest>;

/**
 * `message`: "所有订阅源都已存在，未添加新内容" / "已添加 N 个订阅源，跳过 M 个重复的订阅源" when something was skipped,
 * or the text of a failure that stopped the storing (the feeds stored before it stay); shown as information.
 */
export const AddFeedsResponse = z.object({
  added: z.number().int(),
  skipped: z.number().int(),
  message: z.string().optional(),
  feeds: z.array(FeedRow),
});
export type AddFeedsResponse = z.infer<typeof AddFeedsResponse>;

export const ParseOpmlRequest = z.object({ text: z.string() });
export type ParseOpmlRequest = z.infer<typeof ParseOpmlRequest>;
/** `feeds`: every `xmlUrl` of outlines of type "rss", duplicates dropped, document order (not yet filtered by validity). */
export const ParseOpmlResponse = z.object({ feeds: z.array(z.string()) });
export type ParseOpmlResponse = z.infer<typeof ParseOpmlResponse>;

export const FetchOpmlRequest = z.object({ url: z.string().min(1) });
export type FetchOpmlRequest = z.infer<typeof FetchOpmlRequest>;
/** The hand-over to radio creation: the first `title` element's text or "新电台", and the addresses found. */
export const FetchOpmlResponse = z.object({ title: z.string(), feeds: z.array(z.string()) });
export type FetchOpmlResponse = z.infer<typeof FetchOpmlResponse>;

export const ToggleReadRequest = z.object({ is_read: z.number().int().nullable() });
export type ToggleReadRequest = z.infer<typeof ToggleReadRequest>;
export const ToggleReadResponse = z.object({ is_read: z.number().int() });
export type ToggleReadResponse = z.infer<typeof ToggleReadResponse>;

export const MarkAllReadRequest = z.object({ read: z.boolean() });
export type MarkAllReadRequest = z.infer<typeof MarkAllReadRequest>;

export const JobStartResponse = z.object({ jobId: z.string() });
export type JobStartResponse = z.infer<typeof JobStartResponse>;

/**
 * Progress data of the radio refresh job (`job` events of kind "progress"): processed ÷ total.
 * The job itself sends the notices ("正在处理: …", "更新完成", "更新失败: …") and ends "done" with RefreshRadioResult.
 */
export const RefreshRadioProgress = z.object({
  processed: z.number().int(),
  total: z.number().int(),
  fraction: z.number(),
});
export type RefreshRadioProgress = z.infer<typeof RefreshRadioProgress>;
/** `feedId`: refresh only this feed of the radio (the retry of a failing feed). */
export const RefreshRadioRequest = z.object({ feedId: z.number().int().optional() });
export type RefreshRadioRequest = z.infer<typeof RefreshRadioRequest>;
export const RefreshRadioResult = z.object({ ok: z.boolean(), stored: z.number().int() });
export type RefreshRadioResult = z.infer<typeof RefreshRadioResult>;

/** `joined`: a full refresh was already running and this call follows it instead of starting another. */
export const RefreshAllResponse = z.object({ started: z.boolean(), joined: z.boolean() });
export type RefreshAllResponse = z.infer<typeof RefreshAllResponse>;

export const FeedRefreshStatus = z.object({
  scheduled: z.boolean(),
  intervalMinutes: z.number(),
  running: z.boolean(),
});
export type FeedRefreshStatus = z.infer<typeof FeedRefreshStatus>;

export { FeedRow, ItemRow, RadioRow };

// ---- address lists (pure) ---------------------------------------------------------------------

/** An address whose lower-case form begins with "http". */
export function isValidFeedAddress(address: string): boolean {
  return address.toLowerCase().startsWith("http");
}

/** Lines of an address field, trimmed, empty ones dropped (validity not checked). */
export function addressLines(text: string): string[] {
  return text
    .split(/\r?\n|\r/)
    .map((l) => l.trim())
    .filter((l) => l !== "");
}

/** The trimmed lines that are not valid addresses (the radio screens refuse to save with any). */
export function invalidAddressLines(text: string): string[] {
  return addressLines(text).filter((l) => !isValidFeedAddress(l));
}

/** Warning shown when the creation screen's field holds invalid lines. */
export const invalidAddressesText = (lines: string[]) => `以下地址无效（必须以 http 开头）：\n${lines.join("\n")}`;

/** Valid addresses of a typed list, duplicates dropped, first occurrence kept. */
export function cleanAddressList(text: string): string[] {
  return [...new Set(addressLines(text).filter(isValidFeedAddress))];
}

export interface OpmlMerge {
  /** The field's new text; null when no OPML address was valid (the field keeps its text). */
  text: string | null;
  /** The notice to show. */
  notice: { kind: "success" | "warning"; message: string };
}

/**
 * Merges the addresses of an OPML file into an address field: the field's valid lines (deduplicated)
 * followed by the valid OPML addresses not yet present, in file order; other lines disappear.
 */
export function mergeOpmlAddresses(fieldText: string, opmlFeeds: string[]): OpmlMerge {
  const valid = opmlFeeds.filter(isValidFeedAddress);
  if (valid.length === 0) {
    return { text: null, notice: { kind: "warning", message: "未在OPML文件中找到有效的RSS订阅源" } };
  }
  const set = new Set(
    fieldText
      .split(/\r?\n|\r/)
      .map((l) => l.trim())
      .filter(isValidFeedAddress),
  );
  for (const a of valid) set.add(a);
  const n = valid.length;
  const m = opmlFeeds.length - n;
  const message = m > 0 ? `已从OPML文件中添加 ${n} 个订阅源，跳过 ${m} 个无效地址` : `已从OPML文件中添加 ${n} 个订阅源`;
  return { text: [...set].join("\n"), notice: { kind: "success", message } };
}

/** The file extension check of the OPML picker: "xml" or "opml" after the last ".". */
export function isOpmlFileName(name: string): boolean {
  const dot = name.lastIndexOf(".");
  if (dot < 0) return false;
  const ext = name.slice(dot + 1).toLowerCase();
  return ext === "xml" || ext === "opml";
}
