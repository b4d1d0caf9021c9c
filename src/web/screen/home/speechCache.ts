// The voice tab's app-bar action: empty the device speech cache after a confirmation.
import { SPEECH_CACHE_CLEAR_PATH } from "../../../shared/api/speech";
import { LONG_FAILURE_MS } from "../../../shared/notice";
import { api, errorMessage } from "../../api/client";
import { texts } from "../../texts";
import { confirmDialog } from "../../widgets/dialogs";
import { showNotice } from "../../widgets/notices";

/**
 * Resolves in every outcome of the request: a failure becomes a notice and is not thrown, so a
 * caller cannot tell from the promise whether the cache was emptied.
 */
export async function clearSpeechCache(): Promise<void> {
  const yes = await confirmDialog({
    title: texts.settings.confirmClearCache,
    content: texts.speechCache.clearConfirm,
    confirmText: texts.common.confirm,
  });
  if (!yes) return;
  try {
    const r = await api.post<{ cleared: boolean }>(SPEECH_CACHE_CLEAR_PATH);
    // Success is announced only when the server confirms it; an empty answer shows nothing.
    if (r?.cleared) showNotice("success", texts.speechCache.cleared);
  } catch (e) {
    showNotice("error", texts.common.clearFailed(errorMessage(e)), LONG_FAILURE_MS);
  }
}
