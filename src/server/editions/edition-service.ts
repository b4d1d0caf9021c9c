// Scheduled editions: keeps the schedules armed, runs each edition as a server job, records every run,
// and tells every open client when a programme is ready (or why it is not).
//
// - Runs of different radios queue one after another, so one AI endpoint is not flooded.
// - A run claims its radio only while it runs; the script screen's grading and generation claim the same
//   radio, so whichever started first refuses the other ("该电台正在生成节目，请等待完成后再试").
// - A slot is marked taken (and its run recorded) before the run is queued: a slot never runs twice, and a
//   run cut short by a stopped server is recorded as interrupted at the next start.
// - Deleting the radio (radios/delete-radio.ts) removes its schedule and records; its run is cancelled at
//   the next step and removes its own record.
import { Mutex } from "async-mutex";
import {
  API_KEY_MISSING_TEXT,
  DEFAULT_MAX_ITEMS,
  DEFAULT_TIME,
  EDITION_CHANNEL,
  EDITIONS_TOPIC,
  type EditionRun,
  type EditionSchedule,
  type EditionScheduleInput,
  editionJobOwner,
  editionTag,
  editionTimeLabel,
  failedText,
  INTERRUPTED_TEXT,
  NO_NEW_ITEMS_TEXT,
  RADIO_DELETED_TEXT,
  type RunTrigger,
  readyText,
  STILL_RUNNING_TEXT,
} from "../../shared/api/editions.js";
import { RADIOS_TOPIC } from "../../shared/api/feeds.js";
import { STILL_WRITING_TEXT, scriptJobOwner } from "../../shared/api/programme.js";
import type { Notice } from "../../shared/notice.js";
import { createAiService } from "../ai/ai-service.js";
import type { Config } from "../config.js";
import type { DatabaseHelper } from "../database/database-helper.js";
import type { EventBus } from "../events/bus.js";
import type { FeedHealthService } from "../feeds/feed-health.js";
import type { FeedRefreshService } from "../feeds/feed-refresh-service.js";
import { JobBusyError, JobCancelledError, type JobContext, type JobRunner } from "../jobs/runner.js";
import { messages } from "../messages.js";
import type { DataDirs } from "../platform/dirs.js";
import { logger } from "../platform/log.js";
import { RadioBusyError, type RadioGenerations } from "../programme/generation-guard.js";
import { type ProgrammeServices, programmeDeps } from "../programme/programme-deps.js";
import type { SettingsProvider } from "../settings/settings-provider.js";
import type { SpeechService } from "../speech/speech-service.js";
import { type EditionDeps, EditionStepError, type PublishEpisode, runEdition } from "./edition-pipeline.js";
import { EditionScheduler } from "./edition-scheduler.js";
import { EditionStore, type RunRow, type StoredSchedule } from "./edition-store.js";
import { type OnAirDeps, onAirWatch, runOnAir } from "./on-air.js";
import { type Prerender, speechPrerender } from "./prerender.js";

const log = logger("editions");

/** How many runs the editing screen lists. */
export const LISTED_RUNS = 20;

/** The services editions run on. */
export type EditionContext = ProgrammeServices & {
  db: DatabaseHelper;
  bus: EventBus;
  jobs: JobRunner;
  generations: RadioGenerations;
  settings: SettingsProvider;
  config: Pick<Config, "timeZone" | "editionStepTimeoutMs" | "search" | "aiIdleTimeoutMs">;
  feedRefresh: Pick<FeedRefreshService, "processRadio">;
  feedHealth: Pick<FeedHealthService, "ofRadio">;
  speech: Pick<SpeechService, "generateLocalAudio">;
  dirs: DataDirs;
};

export interface EditionServiceOptions {
  /** Step 5; default: every line through the speech service. */
  prerender?: Prerender;
  /** Step 6; skipped while absent. */
  publish?: PublishEpisode;
}

/** The radio cannot start an edition now; the message is the one to show. */
export class EditionRefusedError extends Error {
  override name = "EditionRefusedError";
  constructor(
    message: string,
    readonly status: 400 | 404 | 409,
  ) {
    super(message);
  }
}

interface ActiveRun {
  runId: number;
  controller: AbortController;
  finished: Promise<void>;
}

export class EditionService {
  readonly store: EditionStore;
  readonly scheduler: EditionScheduler;
  readonly #queue = new Mutex();
  readonly #active = new Map<number, ActiveRun>();
  #unsubscribe: (() => void) | undefined;
  readonly #publish: PublishEpisode | undefined;
  #stopping = false;

  constructor(
    private readonly ctx: EditionContext,
    private readonly opts: EditionServiceOptions = {},
  ) {
    this.store = new EditionStore(ctx.db);
    this.scheduler = new EditionScheduler(ctx.config.timeZone, (radioId, time, slotAt) => {
      void this.#onSlot(radioId, time, slotAt, "schedule");
    });
    this.#publish = opts.publish;
  }

  /** The server's default zone of schedules (QUORIN_TZ, else the server's own). */
  get timeZone(): string {
    return this.ctx.config.timeZone;
  }

  /** The zone of a radio's editions and episode titles: its schedule's, else the default. */
  async zoneOf(radioId: number): Promise<string> {
    return (await this.store.getSchedule(radioId))?.timeZone ?? this.timeZone;
  }

  /**
   * Start-up: runs left unfinished by a stopped server are recorded as interrupted, the schedules are
   * armed, and every slot missed by at most three hours is queued once.
   */
  async start(now = Date.now()): Promise<void> {
    this.#stopping = false;
    const interrupted = await this.store.markInterrupted(INTERRUPTED_TEXT, now);
    if (interrupted > 0) log.info(`${interrupted} edition run(s) recorded as interrupted`);
    this.#unsubscribe = this.ctx.bus.subscribe((e) => {
      if (e.type !== "topic" || e.topic !== RADIOS_TOPIC) return;
      const radioId = (e.data as { radioId?: unknown } | undefined)?.radioId;
      if (typeof radioId === "number") void this.#checkRadio(radioId);
    });
    await this.store.purgeOrphans();
    for (const s of await this.store.allSchedules()) {
      this.scheduler.arm(s);
      for (const slot of this.scheduler.missedSlots(s, now, s.updatedAt)) {
        await this.#onSlot(s.radioId, slot.time, slot.slotAt, "catch-up");
      }
    }
  }

  /** Shutdown: no more slots; runs under way end at once, recorded as interrupted. */
  async stop(): Promise<void> {
    this.#stopping = true;
    this.scheduler.stopAll();
    this.#unsubscribe?.();
    for (const run of this.#active.values()) run.controller.abort(new JobCancelledError());
    await this.idle();
  }

  // ---- schedules ----------------------------------------------------------------------------

  #view(radioId: number, s: StoredSchedule | undefined): EditionSchedule {
    const input: EditionScheduleInput = s ?? {
      enabled: false,
      times: [DEFAULT_TIME],
      dayMode: "daily",
      days: [],
      maxItems: DEFAULT_MAX_ITEMS,
    };
    const next = this.scheduler.nextRun({ ...input, radioId });
    const zone = this.scheduler.zoneOf(input);
    return {
      radioId,
      enabled: input.enabled,
      times: input.times,
      dayMode: input.dayMode,
      days: input.days,
      maxItems: input.maxItems,
      nextRun: next === null ? null : editionTimeLabel(next, zone),
      timeZone: zone,
      zoneSaved: input.timeZone !== undefined,
    };
  }

  async getSchedule(radioId: number): Promise<EditionSchedule> {
    return this.#view(radioId, await this.store.getSchedule(radioId));
  }

  /** Stores a normalized schedule and re-arms its timers; a run under way keeps what it started with. */
  async saveSchedule(radioId: number, input: EditionScheduleInput): Promise<EditionSchedule> {
    const stored = await this.store.saveSchedule(radioId, input);
    this.scheduler.arm(stored);
    return this.#view(radioId, stored);
  }

  async deleteSchedule(radioId: number): Promise<void> {
    this.scheduler.disarm(radioId);
    await this.store.deleteSchedule(radioId);
  }

  // ---- runs ---------------------------------------------------------------------------------

  #toRun(r: RunRow, zone: string): EditionRun {
    return {
      id: r.id,
      radioId: r.radio_id,
      trigger: r.trigger,
      slot: r.slot_at === null ? null : editionTimeLabel(r.slot_at, zone),
      status: r.status,
      step: r.step,
      reason: r.reason,
      startedAt: r.started_at,
      finishedAt: r.finished_at,
      startedLabel: editionTimeLabel(r.started_at, zone),
      segmentCount: r.segment_count,
    };
  }

  async runs(radioId: number): Promise<EditionRun[]> {
    const zone = await this.zoneOf(radioId);
    return (await this.store.recentRuns(radioId, LISTED_RUNS)).map((r) => this.#toRun(r, zone));
  }

  /** "立即制作一期": refuses at once what the run would fail on (no key, unknown radio, radio busy). */
  async runNow(radioId: number): Promise<{ jobId: string; runId: number }> {
    if (!(await this.ctx.db.getRadio(radioId))) throw new EditionRefusedError(messages.common.radioNotFound, 404);
    if (this.ctx.settings.apiKey === "") throw new EditionRefusedError(API_KEY_MISSING_TEXT, 400);
    if (this.ctx.generations.isWriting(radioId)) throw new EditionRefusedError(STILL_WRITING_TEXT, 409);
    const busy = this.ctx.generations.kindOf(radioId);
    if (busy) throw new EditionRefusedError(new RadioBusyError(busy).message, 409);
    if (this.ctx.jobs.isBusy(editionJobOwner(radioId))) {
      throw new EditionRefusedError(new RadioBusyError("edition").message, 409);
    }
    return this.#enqueue(radioId, "manual", null);
  }

  /**
   * "立即开播": refreshes, grades and writes the radio's programme as a job of its script screen, storing
   * segment by segment so it plays while it is written. Refuses at once what the run would fail on.
   */
  async onAir(radioId: number): Promise<{ jobId: string }> {
    if (!(await this.ctx.db.getRadio(radioId))) throw new EditionRefusedError(messages.common.radioNotFound, 404);
    if (this.ctx.settings.apiKey === "") throw new EditionRefusedError(API_KEY_MISSING_TEXT, 400);
    if (this.ctx.generations.isWriting(radioId)) throw new EditionRefusedError(STILL_WRITING_TEXT, 409);
    let release: () => void;
    try {
      release = this.ctx.generations.claim(radioId, "generate");
    } catch (e) {
      if (e instanceof RadioBusyError) throw new EditionRefusedError(e.message, 409);
      throw e;
    }
    try {
      const maxItems = (await this.store.getSchedule(radioId))?.maxItems ?? DEFAULT_MAX_ITEMS;
      const deps: OnAirDeps = {
        db: this.ctx.db,
        programme: programmeDeps(this.ctx, createAiService(this.ctx)),
        refresh: (id, feeds, hooks) => this.ctx.feedRefresh.processRadio(id, feeds, "screen", hooks),
        lastFetched: async (id) => {
          const health = new Map((await this.ctx.feedHealth.ofRadio(id)).map((h) => [h.feedId, h]));
          return (await this.ctx.db.getFeedsByRadioId(id)).map((f) => {
            const h = health.get(f.id);
            const times = [h?.lastSuccess, h?.lastErrorAt].flatMap((t) => (t ? [new Date(t).getTime()] : []));
            return times.length > 0 ? Math.max(...times) : null;
          });
        },
        watch: onAirWatch(this.ctx),
      };
      const { jobId, finished } = this.ctx.jobs.start(scriptJobOwner(radioId), (job) =>
        runOnAir(deps, { radioId, maxItems }, job),
      );
      void finished.finally(release);
      return { jobId };
    } catch (e) {
      release();
      if (e instanceof JobBusyError) throw new EditionRefusedError(new RadioBusyError("generate").message, 409);
      throw e;
    }
  }

  /** A slot is due (timer or catch-up): taken once, then queued. */
  async #onSlot(radioId: number, time: string, slotAt: number, trigger: RunTrigger): Promise<void> {
    try {
      if (!(await this.store.takeSlot(radioId, time, slotAt))) return;
      const schedule = await this.store.getSchedule(radioId);
      if (!schedule?.enabled) return;
      if (this.ctx.jobs.isBusy(editionJobOwner(radioId))) {
        const runId = await this.store.insertRun({
          radio_id: radioId,
          trigger,
          slot_at: slotAt,
          status: "failed",
          started_at: Date.now(),
        });
        await this.store.updateRun(runId, { reason: STILL_RUNNING_TEXT, finished_at: Date.now() });
        this.#changed(radioId);
        return;
      }
      await this.#enqueue(radioId, trigger, slotAt);
    } catch (e) {
      log.warn(`edition slot ${radioId} ${time} not started:`, (e as Error)?.message ?? e);
    }
  }

  async #enqueue(
    radioId: number,
    trigger: RunTrigger,
    slotAt: number | null,
  ): Promise<{ jobId: string; runId: number }> {
    const runId = await this.store.insertRun({
      radio_id: radioId,
      trigger,
      slot_at: slotAt,
      status: "queued",
      started_at: Date.now(),
    });
    const controller = new AbortController();
    const { jobId, finished } = this.ctx.jobs.start(editionJobOwner(radioId), async (job) => {
      // Leaving the screen that asked for it does not stop an edition; deleting its radio does.
      job.setCancellable(false);
      if (this.#queue.isLocked()) {
        job.report({ type: "step", step: "queued" });
      }
      return this.#queue.runExclusive(() => this.#execute(runId, radioId, slotAt, job, controller));
    });
    const done = finished.finally(() => {
      if (this.#active.get(radioId)?.runId === runId) this.#active.delete(radioId);
    });
    this.#active.set(radioId, { runId, controller, finished: done });
    this.#changed(radioId);
    return { jobId, runId };
  }

  /** Resolves once every queued and running edition has ended (tests, benchmarks, shutdown). */
  async idle(): Promise<void> {
    while (this.#active.size > 0) await Promise.all([...this.#active.values()].map((r) => r.finished));
  }

  async #execute(
    runId: number,
    radioId: number,
    slotAt: number | null,
    job: JobContext,
    controller: AbortController,
  ): Promise<EditionRun> {
    const { db } = this.ctx;
    const finish = async (change: Parameters<EditionStore["updateRun"]>[1]) => {
      await this.store.updateRun(runId, { finished_at: Date.now(), ...change });
      this.#changed(radioId);
      return this.#toRun((await this.store.getRun(runId)) as RunRow, await this.zoneOf(radioId));
    };
    if (this.#stopping) return finish({ status: "interrupted", reason: INTERRUPTED_TEXT });
    const radio = await db.getRadio(radioId);
    if (!radio || controller.signal.aborted) {
      const run = await finish({ status: "cancelled", reason: RADIO_DELETED_TEXT });
      await this.store.deleteSchedule(radioId, true);
      return run;
    }
    const title = radio.title || messages.common.defaultName;

    let release: (() => void) | undefined;
    try {
      release = this.ctx.generations.claim(radioId, "edition");
    } catch (e) {
      const reason = (e as Error).message;
      this.#broadcast(radioId, "error", failedText(title, reason));
      return finish({ status: "failed", reason });
    }
    const startedAt = Date.now();
    const editionLabel = editionTimeLabel(slotAt ?? startedAt, await this.zoneOf(radioId));
    try {
      await this.store.updateRun(runId, { status: "running", started_at: startedAt });
      this.#changed(radioId);
      if (this.ctx.settings.apiKey === "") {
        this.#broadcast(radioId, "error", failedText(title, API_KEY_MISSING_TEXT));
        return await finish({ status: "failed", reason: API_KEY_MISSING_TEXT });
      }
      const schedule = await this.store.getSchedule(radioId);
      const deps: EditionDeps = {
        db,
        programme: programmeDeps(this.ctx, createAiService(this.ctx)),
        refresh: (id, feeds, hooks) => this.ctx.feedRefresh.processRadio(id, feeds, "screen", hooks),
        prerender: this.opts.prerender ?? speechPrerender(this.ctx.speech),
        publish: this.#publish,
      };
      const outcome = await runEdition(
        deps,
        { radioId, maxItems: schedule?.maxItems ?? DEFAULT_MAX_ITEMS },
        {
          signal: controller.signal,
          stepTimeoutMs: this.ctx.config.editionStepTimeoutMs,
          report: (e) => job.report(e),
        },
      );
      job.report({ type: "cleared" });
      // 7. Notify and record.
      if (outcome.status === "empty") {
        this.#broadcast(radioId, "info", messages.editions.nothingNew(title, NO_NEW_ITEMS_TEXT));
        return await finish({ status: "empty", reason: outcome.reason, segment_count: 0 });
      }
      this.ctx.bus.publish({ type: "topic", topic: RADIOS_TOPIC, data: { radioId } });
      this.#broadcast(radioId, "success", readyText(title, editionLabel), `/radio-play/${radioId}`);
      return await finish({ status: "succeeded", segment_count: outcome.segmentCount });
    } catch (e) {
      job.report({ type: "cleared" });
      if (this.#stopping) return await finish({ status: "interrupted", reason: INTERRUPTED_TEXT });
      if (e instanceof JobCancelledError || controller.signal.aborted) {
        // The radio went while the run was under way: nothing of it may stay behind.
        const run = await finish({ status: "cancelled", reason: RADIO_DELETED_TEXT });
        if (!(await db.getRadio(radioId))) {
          await db.deleteSegmentsByRadioId(radioId);
          await this.store.deleteSchedule(radioId, true);
        }
        return run;
      }
      const step = e instanceof EditionStepError ? e.step : null;
      const reason = (e as Error)?.message ?? String(e);
      log.warn(`edition of radio ${radioId} failed: ${reason}`);
      this.#broadcast(radioId, "error", failedText(title, reason));
      return await finish({ status: "failed", step, reason });
    } finally {
      release();
    }
  }

  #broadcast(radioId: number, kind: Notice["kind"], message: string, url?: string): void {
    this.ctx.bus.publish({
      type: "broadcast",
      channel: EDITION_CHANNEL,
      title: messages.editions.scheduled,
      tag: editionTag(radioId),
      notice: { kind, message, durationMs: kind === "error" ? 10_000 : 5000 },
      url,
    });
  }

  #changed(radioId: number): void {
    this.ctx.bus.publish({ type: "topic", topic: EDITIONS_TOPIC, data: { radioId } });
  }

  /**
   * After a change of radios: a deleted radio's run is cancelled and its timers disarmed. Its rows went
   * with the radio; a run under way removes its own record when it has ended.
   */
  async #checkRadio(radioId: number): Promise<void> {
    try {
      if (await this.ctx.db.getRadio(radioId)) return;
      this.#active.get(radioId)?.controller.abort(new JobCancelledError());
      this.scheduler.disarm(radioId);
    } catch (e) {
      log.warn(`radio ${radioId} check failed:`, (e as Error)?.message ?? e);
    }
  }
}
