// The client side of the listening routes: records from the player, "清除收听记录", the per-feed figures
// and the preference suggestions.
import {
  type FeedListeningList,
  LISTENING_PATHS,
  type ListeningRecordRequest,
  type PreferenceHintsResponse,
} from "../../shared/api/listening";
import { api, keyed } from "./client";

export const listeningApi = {
  /** With `key`, a record sent again (its answer was lost) is stored once. */
  record: (r: ListeningRecordRequest, key?: string) =>
    api.post<unknown>(LISTENING_PATHS.records, r, key ? keyed(key) : undefined),
  clear: () => api.del<unknown>(LISTENING_PATHS.records),
  feedListening: (radioId: number) => api.get<FeedListeningList>(LISTENING_PATHS.feedListening(radioId)),
  hints: () => api.post<PreferenceHintsResponse>(LISTENING_PATHS.hints),
  dismissHint: (statement: string) => api.post<unknown>(LISTENING_PATHS.dismissHint, { statement }),
};
