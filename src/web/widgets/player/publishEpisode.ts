// "发布为播客节目" of the player screen: the server renders the radio's programme as a podcast episode
// (a job whose notices are shown here while the screen is shown). The render goes on when the screen is
// left; the episode then simply appears in the radio's podcast.
import type { RefObject } from "react";
import type { PodcastEpisode } from "../../../shared/api/podcast";
import { LONG_FAILURE_MS } from "../../../shared/notice";
import { errorMessage } from "../../api/client";
import { followJob, JobCancelled } from "../../api/events";
import { podcastApi } from "../../api/podcast";
import { texts } from "../../texts";
import { jobNoticeRelay } from "../jobNotices";
import { dismissAllNotices, showNotice } from "../notices";

export function publishEpisodeAction(deps: { radioId: string; mounted: RefObject<boolean> }): () => Promise<void> {
  const { mounted } = deps;
  return async () => {
    const radioId = Number(deps.radioId);
    if (!Number.isSafeInteger(radioId)) return;
    const notices = jobNoticeRelay(mounted);
    const handle = followJob<PodcastEpisode>(() => podcastApi.publish(radioId), { onEvent: notices.onEvent });
    try {
      const episode = await handle.result;
      if (mounted.current) showNotice("success", texts.player.published(episode.title));
    } catch (e) {
      if (e instanceof JobCancelled || notices.failureShown() || !mounted.current) return;
      dismissAllNotices();
      showNotice("error", texts.player.publishFailed(errorMessage(e)), LONG_FAILURE_MS);
    }
  };
}
