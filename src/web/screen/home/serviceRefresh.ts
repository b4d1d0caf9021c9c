// The refresh of all enabled radios as the home screen sees it: starting one without waiting, and a
// flag that is true while the server reports its progress.
import { useEffect, useState } from "react";
import { FEED_REFRESH_TOPIC, type FullRefreshProgress } from "../../../shared/api/feeds";
import { SETTINGS_PATH, type SettingsResponse } from "../../../shared/api/settings";
import { api } from "../../api/client";
import { onServerEvent } from "../../api/events";
import { radiosApi } from "../../api/radios";

/** Starts a refresh of all enabled radios; with `onlyWhenAutoRefresh`, only when that setting is on. */
export async function startServiceRefresh(opts: { onlyWhenAutoRefresh?: boolean } = {}): Promise<void> {
  try {
    if (opts.onlyWhenAutoRefresh) {
      const settings = await api.get<SettingsResponse>(SETTINGS_PATH);
      if (!settings?.enableAutoRefresh) return;
    }
    await radiosApi.refreshAll();
  } catch {
    // The refresh reports nothing to the screen; failures end it quietly.
  }
}

/** True while a service refresh reports progress; false when it completes. */
export function useServiceRefreshing(onDone?: () => void): boolean {
  const [refreshing, setRefreshing] = useState(false);
  useEffect(
    () =>
      onServerEvent((e) => {
        if (e.type !== "topic" || e.topic !== FEED_REFRESH_TOPIC) return;
        const data = (e.data ?? {}) as Partial<FullRefreshProgress>;
        if (data.done) {
          setRefreshing(false);
          onDone?.();
        } else setRefreshing(true);
      }),
    [onDone],
  );
  return refreshing;
}
