// The client side of the interest-preference routes.
import { type AddPreferenceResponse, PREFERENCE_PATHS, type PreferenceList } from "../../shared/api/preferences";
import { api } from "./client";

/**
 * Turns preference edits into `api` requests; listing and adding share one path and differ by
 * method, as do updating and removing an entry by id.
 */
export const preferencesApi = {
  list: () => api.get<PreferenceList>(PREFERENCE_PATHS.list),
  add: (content: string) => api.post<AddPreferenceResponse>(PREFERENCE_PATHS.list, { content }),
  update: (id: number, content: string) => api.put<unknown>(PREFERENCE_PATHS.one(id), { content }),
  remove: (id: number) => api.del<unknown>(PREFERENCE_PATHS.one(id)),
};
