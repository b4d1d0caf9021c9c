// Before an AI request the script screen makes sure an API key is stored; otherwise it offers to open
// the settings screen and the action does not start.
import { useCallback } from "react";
import { useNavigate } from "react-router";
import { currentSettings } from "../../providers/stores";
import { texts } from "../../texts";
import { confirmDialog } from "../../widgets/dialogs";
import { useMounted } from "../../widgets/useMounted";

/** Whether an API key is stored, read from the settings mirror at the moment of asking. */
async function apiKeyStored(): Promise<boolean> {
  try {
    return (await currentSettings()).apiKey !== "";
  } catch {
    return false;
  }
}

/** Returns the check: true when a key is stored; otherwise the "请先配置 API Key" dialog, and false. */
export function useApiKeyCheck(): () => Promise<boolean> {
  const navigate = useNavigate();
  const mounted = useMounted();
  return useCallback(async () => {
    if (await apiKeyStored()) return true;
    if (!mounted.current) return false;
    const goToSettings = await confirmDialog({
      title: texts.common.notice,
      content: texts.apiKey.configureFirst,
      cancelText: texts.common.cancel,
      confirmText: texts.apiKey.goToSettings,
    });
    if (goToSettings && mounted.current) navigate("/settings");
    return false;
  }, [navigate, mounted]);
}
