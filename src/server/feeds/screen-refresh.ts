// The refresh of one radio started from its screen ("更新"), as a job of that radio: each feed reported as
// it begins, how many are done after each, and the end naming the feeds that failed. It goes on after its screen has
// gone; leaving only stops the notices being shown there.
import { type RefreshRadioProgress, type RefreshRadioResult, refreshJobOwner } from "../../shared/api/feeds.js";
import type { Feed } from "../../shared/rows.js";
import { JobBusyError, type JobRunner } from "../jobs/runner.js";
import { messages } from "../messages.js";
import type { FeedRefreshService } from "./feed-refresh-service.js";

/** The radio's refresh is already under way. */
export class RefreshBusyError extends Error {
  override name = "RefreshBusyError";
  constructor() {
    super(messages.feeds.updating);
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
        job.report({ type: "failed", work: "refresh", error: e });
        return { ok: false, stored: 0 } satisfies RefreshRadioResult;
      }
      const progress: RefreshRadioProgress = { processed: 0, total: feeds.length, fraction: 0 };
      job.report({ type: "data", data: progress });
      const failed: string[] = [];
      const stored = await deps.feedRefresh.processRadio(radioId, feeds, "screen", {
        report: job.report,
        failed: (feed) => failed.push(feed.title),
      });
      deps.changed(radioId);
      job.report({ type: "done", work: "refresh", failedFeeds: failed });
      return { ok: true, stored } satisfies RefreshRadioResult;
    });
    return { jobId };
  } catch (e) {
    if (e instanceof JobBusyError) throw new RefreshBusyError();
    throw e;
  }
}
