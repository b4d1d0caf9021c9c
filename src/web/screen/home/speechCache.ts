// The voice tab's app-bar action: empty the device speech cache after a confirmation.
import { SPEECH_CACHE_CLEAR_PATH } from "../../../shared/api/speech";
import { LONG_FAILURE_MS } from "../../../shared/notice";
import { api, errorMessage } from "../../api/client";
import { confirmDialog } from "../../widgets/dialogs";
import { showNotice } from "../../widgets/notices";

export async function clearSpeechCache(): Promise<void> {
  const yes = await confirmDialog({ title: "确认清空缓存", content: "您确定要清空缓存吗？", confirmText: "确认" });
  if (!yes) return;
  try {
    const r = await api.post<{ cleared: boolean }>(SPEECH_CACHE_CLEAR_PATH);
    if (r?.cleared) showNotice("success", "语音缓存已清空");
  } catch (e) {
    showNotice("error", `清空失败: ${errorMessage(e)}`, LONG_FAILURE_MS);
  }
}
