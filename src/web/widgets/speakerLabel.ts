// The speaker a dialogue line names on screen: the host's or the assistant's persona name, or "主持人" and
// "助手" while no name is set. A role that is neither is shown as written, so a wrong one can be seen.
import { useSettings } from "../providers/stores";
import { texts } from "../texts";

export const HOST_LABEL = texts.common.host;
export const ASSISTANT_LABEL = texts.common.assistantShort;

export function speakerLabel(role: string, names?: { hostName?: string; assistantName?: string }): string {
  if (role === "host") return names?.hostName?.trim() || HOST_LABEL;
  if (role === "assistant") return names?.assistantName?.trim() || ASSISTANT_LABEL;
  return role;
}

/** `speakerLabel` with the persona names of the settings, redrawn when they change. */
export function useSpeakerLabel(): (role: string) => string {
  const settings = useSettings();
  return (role) => speakerLabel(role, settings);
}
