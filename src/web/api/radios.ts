// The client side of the radio, feed and item routes used by the radio management screens.
import {
  type AddFeedsResponse,
  type CreateRadioResponse,
  FEED_PATHS,
  type FetchOpmlResponse,
  type JobStartResponse,
  type OkResponse,
  type ParseOpmlResponse,
  type RadioListResponse,
  type RefreshAllResponse,
  type ToggleReadResponse,
} from "../../shared/api/feeds";
import { ITEM_LIST_PATHS, type ItemListRow, type ItemPage } from "../../shared/api/item-list";
import { type RadioStories, STORY_PATHS } from "../../shared/api/stories";
import type { Feed, Radio } from "../../shared/rows";
import { api } from "./client";

/**
 * Builds the path and body for each radio, feed and item action and hands them to `api`, which
 * resolves with the parsed answer or rejects with an `ApiFailure`. Nothing is cached here, so a
 * list fetched earlier stays as it was after an edit. Only the radio refresh uses `api.start` and
 * is resent under one key when no answer arrives; the other calls are sent once.
 */
export const radiosApi = {
  list: () => api.get<RadioListResponse>(FEED_PATHS.radios),
  get: (id: number) => api.get<Radio>(FEED_PATHS.radio(id)),
  create: (title: string, feeds: string) => api.post<CreateRadioResponse>(FEED_PATHS.createRadio, { title, feeds }),
  createDefault: () => api.post<CreateRadioResponse>(FEED_PATHS.createDefaultRadio),
  rename: (id: number, title: string) => api.patch<Radio>(FEED_PATHS.updateRadio(id), { title }),
  // Patches the same path as `rename`; each body carries only the member being changed, so
  // switching a radio never sends a title.
  setEnabled: (id: number, enable: boolean) => api.patch<Radio>(FEED_PATHS.updateRadio(id), { enable }),
  remove: (id: number) => api.del<OkResponse>(FEED_PATHS.updateRadio(id)),
  refreshAll: () => api.post<RefreshAllResponse>(FEED_PATHS.refreshAll),
  /** Starts the background timer when the stored switch is on, stops it otherwise. */
  applyBackgroundRefresh: (on: boolean) => api.post<unknown>(on ? FEED_PATHS.refreshStart : FEED_PATHS.refreshStop),

  feeds: (id: number) => api.get<Feed[]>(FEED_PATHS.feeds(id)),
  addFeeds: (id: number, text: string) => api.post<AddFeedsResponse>(FEED_PATHS.feeds(id), { text }),
  keepFirstFeed: (id: number) => api.post<Feed[]>(FEED_PATHS.keepFirstFeed(id)),
  removeFeed: (feedId: number) => api.del<OkResponse>(FEED_PATHS.feed(feedId)),
  updateFeedTitles: () => api.post<OkResponse>(FEED_PATHS.updateFeedTitles),

  items: (id: number) => api.get<ItemListRow[]>(FEED_PATHS.items(id)),
  stories: (id: number) => api.get<RadioStories>(STORY_PATHS.ofRadio(id)),
  notSameStory: (itemId: number) => api.post<OkResponse>(STORY_PATHS.takeOut(itemId)),
  // The paging values travel in the query because `api.get` takes no body: tab 1, offset 50 and
  // limit 50 give `?tab=1&offset=50&limit=50`.
  itemPage: (id: number, tab: number, offset: number, limit: number) =>
    api.get<ItemPage>(`${ITEM_LIST_PATHS.page(id)}?tab=${tab}&offset=${offset}&limit=${limit}`),
  itemIds: (id: number, tab: number) => api.get<number[]>(`${ITEM_LIST_PATHS.ids(id)}?tab=${tab}`),
  // A null `isRead` reaches the server as an explicit `"is_read":null`; undefined would make
  // `JSON.stringify` drop the member.
  toggleRead: (itemId: number, isRead: number | null) =>
    api.post<ToggleReadResponse>(FEED_PATHS.toggleRead(itemId), { is_read: isRead }),
  markAll: (id: number, read: boolean) => api.post<OkResponse>(FEED_PATHS.markAll(id), { read }),
  // Uses the path of `items` with DELETE and no body, so the request names the radio but no single
  // item.
  deleteItems: (id: number) => api.del<OkResponse>(FEED_PATHS.items(id)),
  /** Refreshes every feed of the radio, or only `feedId`. */
  startRefresh: (id: number, feedId?: number) =>
    api.start<JobStartResponse>(FEED_PATHS.refreshRadio(id), feedId === undefined ? {} : { feedId }),

  parseOpml: (text: string) => api.post<ParseOpmlResponse>(FEED_PATHS.parseOpml, { text }),
  fetchOpml: (url: string) => api.post<FetchOpmlResponse>(FEED_PATHS.fetchOpml, { url }),
};
