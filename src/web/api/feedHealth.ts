// The client side of feed health, OPML files of whole radios and feed discovery.
import {
  type BrokenFeedCounts,
  type DiscoverFeedsResponse,
  FEED_HEALTH_PATHS,
  type FeedHealth,
  type ImportRadiosResponse,
} from "../../shared/api/feed-health";
import { api } from "./client";

export const feedHealthApi = {
  ofRadio: (radioId: number) => api.get<FeedHealth[]>(FEED_HEALTH_PATHS.radioHealth(radioId)),
  broken: () => api.get<BrokenFeedCounts>(FEED_HEALTH_PATHS.broken),
  importRadios: (text: string, existing?: "merge" | "new") =>
    api.post<ImportRadiosResponse>(FEED_HEALTH_PATHS.importRadios, { text, existing }),
  discover: (url: string) => api.post<DiscoverFeedsResponse>(FEED_HEALTH_PATHS.discover, { url }),
};

export const opmlExportUrl = {
  all: `/api${FEED_HEALTH_PATHS.exportAll}`,
  radio: (radioId: number) => `/api${FEED_HEALTH_PATHS.exportRadio(radioId)}`,
};

/** Starts the browser's download of a same-origin address (the access cookie goes along). */
export function download(url: string): void {
  const a = document.createElement("a");
  a.href = url;
  a.download = "";
  a.rel = "noopener";
  document.body.append(a);
  a.click();
  a.remove();
}
