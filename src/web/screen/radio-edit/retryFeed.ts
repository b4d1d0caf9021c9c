// "重试" of a failing feed: refreshes that one feed as a job of the radio's refresh; the job's notices
// ("正在处理: …", "更新完成…") are shown while the screen is.
import type { RefObject } from "react";
import { errorMessage } from "../../api/client";
import { followJob, JobCancelled } from "../../api/events";
import { radiosApi } from "../../api/radios";
import { texts } from "../../texts";
import { jobNoticeRelay } from "../../widgets/jobNotices";
import { dismissAllNotices, showNotice } from "../../widgets/notices";

export async function retryFeed(radioId: number, feedId: number, mounted: RefObject<boolean>): Promise<void> {
  const relay = jobNoticeRelay(mounted);
  const job = followJob<unknown>(() => radiosApi.startRefresh(radioId, feedId), { onEvent: relay.onEvent });
  try {
    await job.result;
  } catch (e) {
    if (e instanceof JobCancelled || !mounted.current || relay.failureShown()) return;
    dismissAllNotices();
    showNotice("error", texts.common.updateFailed(errorMessage(e)));
  }
}
