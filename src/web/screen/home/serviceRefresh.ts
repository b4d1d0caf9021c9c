// The refresh of all enabled radios as the home screen sees it: starting one without waiting, and a
// flag that is true while the server reports its progress.
import { useEffect, useState } from "react";
import { FEED_REFRESH_TOPIC, type FullRefreshProgress } from "../../../shared/api/feeds";
import { onServerEvent } from "../../api/events";
import { radiosApi } from "../../api/radios";
import { loadSettings } from "../../providers/stores";

let autoRefreshStarted = false;

/**
 * Starts a refresh of all enabled radios. With `onlyWhenAutoRefresh` (the home screen opening), only
 * when that setting is on, and once per page load: coming back to the home screen from a screen it
 * opened is not a new opening.
 */
export async function startServiceRefresh(opts: { onlyWhenAutoRefresh?: boolean } = {}): Promise<void> {
  try {
    if (opts.onlyWhenAutoRefresh) {
      if (autoRefreshStarted) return;
      autoRefreshStarted = true;
      const settings = await loadSettings();
      if (!settings?.enableAutoRefresh) return;
    }
    await radiosApi.refreshAll();
  } catch {
    // The refresh reports nothing to the screen; failures end it quietly.
  }
}

/** Longest a pull on the home list waits for the refresh it started. */
const PULL_WAIT_MS = 5 * 60_000;

/**
 * Starts a refresh of all enabled radios (or follows the one running) and resolves when it has ended;
 * `onProgress` gets the share done (0 to 1) as the server reports it.
 */
export function refreshAllAndWait(onProgress: (fraction: number) => void): Promise<void> {
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const off = onServerEvent((e) => {
      if (e.type !== "topic" || e.topic !== FEED_REFRESH_TOPIC) return;
      const data = (e.data ?? {}) as Partial<FullRefreshProgress>;
      if (typeof data.progress === "number") onProgress(data.progress);
      if (data.done) finish();
    });
    const finish = () => {
      off();
      clearTimeout(timer);
      resolve();
    };
    timer = setTimeout(finish, PULL_WAIT_MS);
    radiosApi.refreshAll().catch(finish);
  });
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
