// The player screen's offline listening: "下载以离线收听" stores the programme with progress and a done
// notice, the screen learns whether the programme on it is stored, and the storage it takes can be seen
// and cleared.
import { useCallback, useEffect, useState } from "react";
import type { Segment } from "../../../shared/rows";
import { errorMessage } from "../../api/client";
import {
  clearOfflineProgrammes,
  downloadProgramme,
  isProgrammeOffline,
  offlineBytesUsed,
  offlineStorageAvailable,
} from "../../services/offlineProgrammes";
import { texts } from "../../texts";
import { confirmDialog } from "../dialogs";
import { showNotice } from "../notices";
import { programmeApi } from "./programmeApi";

export const OFFLINE_MARK = texts.offline.available;
/**
 * Progress, success and failure notices of a download all carry this one id.
 */
const PROGRESS_ID = "offline-download";

/**
 * Kilobytes round up, so 1 byte reads "1 KB" and 0 reads "0 KB"; from 1,048,576 bytes on it is
 * megabytes with one decimal, 1,572,864 giving "1.5 MB".
 */
const size = (bytes: number) =>
  bytes < 1024 * 1024 ? `${Math.ceil(bytes / 1024)} KB` : `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export function useOfflineProgramme(radioId: number, segments: readonly Segment[]) {
  const [offline, setOffline] = useState(false);
  // Its identity follows `radioId` and the `segments` array, and the effect below reruns with it.
  // Callers should pass a stable array, since one rebuilt on each render repeats the lookup after
  // each render. A failed lookup counts as not stored.
  const check = useCallback(() => {
    isProgrammeOffline(radioId, segments)
      .then(setOffline)
      .catch(() => setOffline(false));
  }, [radioId, segments]);
  useEffect(check, [check]);

  const download = async () => {
    if (!offlineStorageAvailable()) {
      showNotice("error", texts.offline.unsupported, 2000);
      return;
    }
    try {
      // The whole programme, as "播放节目" plays it.
      const all = await programmeApi.allSegments(radioId);
      await downloadProgramme(radioId, all, (done, total) =>
        showNotice("info", texts.offline.downloading(done, total), null, undefined, { id: PROGRESS_ID }),
      );
      showNotice("success", texts.offline.downloaded, 2000, undefined, { id: PROGRESS_ID });
    } catch (e) {
      showNotice("error", texts.offline.downloadFailed(errorMessage(e)), 3000, undefined, { id: PROGRESS_ID });
    }
    // Also reached after a failed download, because the catch above ends the error there;
    // `offline` thus comes from the storage lookup, not from the download's outcome.
    check();
  };

  const showStorage = async () => {
    // Without offline storage the size is not queried and the dialog shows "0 KB".
    const used = offlineStorageAvailable() ? await offlineBytesUsed() : 0;
    const clear = await confirmDialog({
      title: texts.player.offlineStorage,
      content: texts.offline.used(size(used)),
      confirmText: texts.offline.clear,
      danger: true,
    });
    if (!clear) return;
    await clearOfflineProgrammes();
    showNotice("success", texts.offline.cleared, 2000);
    check();
  };

  return { offline, download, showStorage };
}
