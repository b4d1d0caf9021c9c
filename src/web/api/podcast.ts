// The podcast routes: a radio's podcast, retention, episode deletion, the subscription key.
import {
  PODCAST_PATHS,
  type PodcastInfo,
  type PodcastJobResponse,
  type PodcastStation,
} from "../../shared/api/podcast";
import { api } from "./client";

/**
 * Each call sends its request through `api` and gives the parsed answer or rejects with an
 * `ApiFailure`.
 */
export const podcastApi = {
  // Goes through `api.start`, so a publish whose answer is lost is resent under the same key, at
  // most three times.
  publish: (radioId: number) => api.start<PodcastJobResponse>(PODCAST_PATHS.publish(radioId)),
  info: (radioId: number) => api.get<PodcastInfo>(PODCAST_PATHS.info(radioId)),
  setKeep: (radioId: number, keep: number) => api.put<PodcastInfo>(PODCAST_PATHS.retention(radioId), { keep }),
  deleteEpisode: (episodeId: number) => api.del<PodcastInfo>(PODCAST_PATHS.episode(episodeId)),
  station: () => api.get<PodcastStation>(PODCAST_PATHS.station),
  resetKey: () => api.post<PodcastStation>(PODCAST_PATHS.resetKey),
};
