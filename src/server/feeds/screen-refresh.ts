// The refresh of one radio started from its screen ("更新"), as a job of that radio: a notice per feed,
// progress after each, and a closing notice naming the feeds that failed. It goes on after its screen has
// gone; leaving only stops the notices being shown there.
import { refreshDoneText } from "../../shared/api/feed-health.js";
import { type RefreshRadioProgress, type RefreshRadioResult, refreshJobOwner } from "../../shared/api/feeds.js";
import { LONG_FAILURE_MS, QUICK_MS } from "../../shared/notice.js";
import type { Feed } from "../../shared/rows.js";
import { JobBusyError, type JobRunner } from "../jobs/runner.js";
import type { FeedRefreshService } from "./feed-refresh-service.js";

/** The radio's refresh is already under way. */
export class RefreshBusyError extends Error {
  override name = "RefreshBusyError";
  constructor() {
    super("正在更新中");
  }
}

export interface ScreenRefreshDeps {
  db: { getFeedsByRadioId(radioId: number): Promise<Feed[]> };
  jobs: Pick<JobRunner, "start">;
  feedRefresh: Pick<FeedRefreshService, "processRadio">;
  /** The radio's items changed. */
  changed(radioId: number): void;
}

export class ScreenRefresh {
  constructor(private readonly deps: ScreenRefreshDeps) {}

  /** Starts the refresh of `radioId`'s feeds (only `onlyFeed` when given); RefreshBusyError while one runs. */
  start(radioId: number, onlyFeed?: number): { jobId: string } {
    return startScreenRefresh(this.deps, radioId, onlyFeed);
  }
}

function startScreenRefresh(deps: ScreenRefreshDeps, radioId: number, onlyFeed?: number): { jobId: string } {
  const { db } = deps;
  try {
    const { jobId } = deps.jobs.start(refreshJobOwner(radioId), async (job) => {
      job.setCancellable(false);
      let feeds: Feed[];
      try {
        feeds = await db.getFeedsByRadioId(radioId);
        if (onlyFeed !== undefined) feeds = feeds.filter((f) => f.id === onlyFeed);
      } catch (e) {
        job.dismissAll();
        job.notice({ kind: "error", message: `更新失败: ${(e as Error).message}`, durationMs: QUICK_MS });
        return { ok: false, stored: 0 } satisfies RefreshRadioResult;
      }
      const progress: RefreshRadioProgress = { processed: 0, total: feeds.length, fraction: 0 };
      job.progress(progress);
      const failed: string[] = [];
      let current: Feed | undefined;
      const stored = await deps.feedRefresh.processRadio(radioId, feeds, "screen", {
        beforeFeed: (feed, position, total) => {
          current = feed;
          job.dismissAll();
          job.notice({
            kind: "info",
            message: `正在处理: ${feed.title} (${position}/${total})`,
            durationMs: null,
            closeOnTap: true,
          });
        },
        afterFeed: (processed, total, error) => {
          if (error !== undefined && current) failed.push(current.title);
          job.progress({ processed, total, fraction: processed / total } satisfies RefreshRadioProgress);
        },
      });
      deps.changed(radioId);
      job.dismissAll();
      job.notice({
        kind: failed.length ? "warning" : "success",
        message: refreshDoneText(failed),
        durationMs: failed.length ? LONG_FAILURE_MS : QUICK_MS,
      });
      return { ok: true, stored } satisfies RefreshRadioResult;
    });
    return { jobId };
  } catch (e) {
    if (e instanceof JobBusyError) throw new RefreshBusyError();
    throw e;
  }
}
