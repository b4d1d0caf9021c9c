// Refreshes the feeds of every enabled radio, on a server timer (setInterval, `refreshInterval` minutes
// apart) or on demand, and tells open clients how many new unread items arrived. The notification is a
// broadcast event with a fixed tag, so a newer one replaces the older, and an id, so a client shows it
// once; the latest is replayed to event streams that open within ten minutes of it. Full refreshes do not overlap: a call while one runs follows the running one.

import { randomUUID } from "node:crypto";
import {
  FEED_REFRESH_TOPIC,
  type FullRefreshProgress,
  NEW_ITEMS_CHANNEL,
  NEW_ITEMS_TAG,
  NEW_ITEMS_TITLE,
  newItemsText,
  RADIOS_TOPIC,
} from "../../shared/api/feeds.js";
import type { BroadcastNoticeEvent, ServerEvent } from "../../shared/events.js";
import type { Feed, Item, Radio } from "../../shared/rows.js";
import type { EventBus } from "../events/bus.js";
import { messages } from "../messages.js";
import { logger } from "../platform/log.js";
import { DownloadPool } from "./download-pool.js";
import type { FeedHealthService } from "./feed-health.js";
import {
  type PipelineDb,
  type PipelineDeps,
  type PipelineHooks,
  processFeeds,
  RadioLocks,
  type Translator,
} from "./refresh-pipeline.js";

const log = logger("feed-refresh");

/** Shortest period the timer accepts, in minutes. */
export const MIN_REFRESH_MINUTES = 15;
/** How long after a refresh a newly opened client is still told about its new items. */
export const REPLAY_WINDOW_MS = 10 * 60_000;

export interface RefreshDb extends PipelineDb {
  getAllRadios(): Promise<Radio[]>;
  getFeedsByRadioId(radioId: number): Promise<Feed[]>;
  getItemsByRadioId(radioId: number): Promise<Item[]>;
}

/** The settings read at the moment of use. */
export interface RefreshSettings {
  readonly enableTranslation: boolean;
  readonly enableBackgroundRefresh: boolean;
  readonly refreshInterval: number;
}

export interface FeedRefreshOptions {
  db: RefreshDb;
  bus: EventBus;
  /** Milliseconds of one configured minute (60 000 outside tests). */
  minuteMs: number;
  translator: () => Translator;
  pool?: DownloadPool;
  readFeed?: PipelineDeps["readFeed"];
  /** Conditional fetches, back-off and the health record of every feed. */
  health?: FeedHealthService;
  pauseMs?: number;
  /** The clock, milliseconds since the epoch (tests move it). */
  now?: () => number;
  /** Unread items per radio id from one aggregate query (default: counted from every item read). */
  unreadCounts?: () => Promise<Map<number, number>>;
}

export class FeedRefreshService {
  private settings: RefreshSettings | undefined;
  private timer: NodeJS.Timeout | undefined;
  private intervalMinutes = 0;
  private running: Promise<number> | undefined;
  private latest: BroadcastNoticeEvent | undefined;
  readonly locks = new RadioLocks();
  readonly pool: DownloadPool;

  constructor(private readonly opts: FeedRefreshOptions) {
    this.pool = opts.pool ?? new DownloadPool();
    if (opts.health) opts.health.onTooManyRequests = (address) => this.pool.slowDown(address);
  }

  /** Remembers the settings and configures the timer from them (start-up). */
  initialize(settings: RefreshSettings): void {
    this.settings = settings;
    if (settings.enableBackgroundRefresh && settings.refreshInterval > 0) this.start();
    else this.stop();
  }

  /**
   * Starts the timer with the current `refreshInterval` (at least 15 minutes). A timer already running
   * at that interval keeps its phase, so opening the settings screen does not postpone the next run.
   */
  start(): void {
    if (!this.settings) throw new Error(messages.feeds.refreshNotReady);
    const minutes = Math.max(MIN_REFRESH_MINUTES, Math.floor(this.settings.refreshInterval) || 0);
    if (this.timer && minutes === this.intervalMinutes) return;
    this.stop();
    this.intervalMinutes = minutes;
    this.timer = setInterval(() => void this.onTimer(), this.intervalMinutes * this.opts.minuteMs);
    this.timer.unref();
    log.info(`background refresh every ${this.intervalMinutes} min`);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  get status() {
    return { scheduled: this.timer !== undefined, intervalMinutes: this.intervalMinutes, running: !!this.running };
  }

  private now(): number {
    return this.opts.now?.() ?? Date.now();
  }

  /**
   * Events a newly opened event stream receives first: the latest new-items notification, marked as
   * replayed, while it is at most ten minutes old. Clients skip an id they have shown already.
   */
  replay = (): ServerEvent[] => {
    const e = this.latest;
    if (!e || this.now() - (e.at ?? 0) > REPLAY_WINDOW_MS) return [];
    return [{ ...e, replayed: true }];
  };

  private async onTimer(): Promise<void> {
    try {
      await this.refreshAllFeeds();
    } catch (e) {
      log.warn("background refresh failed:", (e as Error)?.message ?? e);
    }
  }

  /** Resolves once a full refresh under way has ended (none started meanwhile by the timer: stop it first). */
  async settle(): Promise<void> {
    await this.running?.catch(() => {});
  }

  /** Whether a full refresh is running now. */
  get isRunning(): boolean {
    return this.running !== undefined;
  }

  /**
   * The full refresh. Resolves with the number of new unread items. While one runs, a second call
   * returns the running one.
   */
  refreshAllFeeds(): Promise<number> {
    if (this.running) return this.running;
    const run = this.fullRefresh().finally(() => {
      this.running = undefined;
    });
    this.running = run;
    return run;
  }

  private progress(p: FullRefreshProgress): void {
    this.opts.bus.publish({ type: "topic", topic: FEED_REFRESH_TOPIC, data: p });
  }

  private async fullRefresh(): Promise<number> {
    const { db } = this.opts;
    let failed = true;
    try {
      const radios = (await db.getAllRadios()).filter((r) => r.enable === 1);
      const unreadNow = async (radioId: number, counts?: Map<number, number>) =>
        counts ? (counts.get(radioId) ?? 0) : unread(await db.getItemsByRadioId(radioId));
      const countsBefore = await this.opts.unreadCounts?.();
      const before = new Map<number, number>();
      for (const r of radios) before.set(r.id, await unreadNow(r.id, countsBefore));
      for (let i = 0; i < radios.length; i++) {
        const feeds = await db.getFeedsByRadioId(radios[i].id);
        this.progress({ progress: i / radios.length, done: false });
        await this.processRadio(radios[i].id, feeds, "service");
        this.opts.bus.publish({ type: "topic", topic: RADIOS_TOPIC, data: { radioId: radios[i].id } });
      }
      let total = 0;
      const countsAfter = await this.opts.unreadCounts?.();
      for (const r of radios) {
        const after = await unreadNow(r.id, countsAfter);
        total += Math.max(0, after - (before.get(r.id) ?? 0));
      }
      if (total > 0) this.notify(total);
      failed = false;
      this.progress({ progress: 1, done: true });
      return total;
    } finally {
      // A failure outside the per-feed work ends the run early; the home screen's line still stops.
      if (failed) this.progress({ progress: 1, done: true });
    }
  }

  private notify(total: number): void {
    const e: BroadcastNoticeEvent = {
      type: "broadcast",
      channel: NEW_ITEMS_CHANNEL,
      title: NEW_ITEMS_TITLE,
      tag: NEW_ITEMS_TAG,
      id: randomUUID(),
      at: this.now(),
      notice: { kind: "info", message: newItemsText(total), durationMs: 5000 },
    };
    this.latest = e;
    this.opts.bus.publish(e);
  }

  /** The pipeline on one radio's feeds, in either form. Translation follows the remembered settings. */
  processRadio(radioId: number, feeds: readonly Feed[], form: "screen" | "service", hooks?: PipelineHooks) {
    const deps: PipelineDeps = {
      db: this.opts.db,
      pool: this.pool,
      locks: this.locks,
      translationEnabled: () => this.settings?.enableTranslation ?? false,
      translator: this.opts.translator,
      readFeed: this.opts.readFeed,
      health: this.opts.health,
      pauseMs: this.opts.pauseMs,
    };
    return processFeeds(deps, radioId, feeds, form, hooks);
  }
}

function unread(items: Item[]): number {
  let n = 0;
  for (const it of items) if (it.is_read === 0) n++;
  return n;
}
