// Keyboard control of playback on a desktop: space plays and pauses, ←/→ go to the previous or next
// line, shift+←/→ to the previous or next segment, J/L skip 15 s back and 30 s forward. Keys typed into a text field, and keys a focused
// control handles itself (space on a button, arrows in a tab list), are left alone.
import { SKIP_BACK_SECONDS, SKIP_FORWARD_SECONDS } from "../services/audioPlayerService";
import { texts } from "../texts";
import type { AudioPlayerProvider } from "./playback";
import { skipBy } from "./seeking";

export const SHORTCUTS_HINT = texts.playback.keyboardShortcuts;

/** Elements whose own keyboard use comes first. */
const TEXT_ENTRY = "input, textarea, select, [contenteditable=''], [contenteditable='true']";
const OWNS_SPACE = "button, a[href], summary, [role=button], [role=tab], [role=radio], [role=checkbox], [role=switch]";
const OWNS_ARROWS =
  "[role=tab], [role=tablist], [role=radio], [role=radiogroup], [role=slider], [role=menu], [role=listbox]";

type Action = "toggle" | "nextLine" | "previousLine" | "nextSegment" | "previousSegment" | "skipBack" | "skipForward";

/** What a key press asks for, or undefined when it is not a playback key here. */
export function keyAction(
  e: Pick<KeyboardEvent, "key" | "shiftKey" | "ctrlKey" | "altKey" | "metaKey">,
  target: Element | null,
): Action | undefined {
  if (e.ctrlKey || e.altKey || e.metaKey) return undefined;
  if (target?.closest(TEXT_ENTRY)) return undefined;
  if (e.key === " " || e.key === "Spacebar") return target?.closest(OWNS_SPACE) ? undefined : "toggle";
  if (!e.shiftKey && (e.key === "j" || e.key === "J")) return "skipBack";
  if (!e.shiftKey && (e.key === "l" || e.key === "L")) return "skipForward";
  if (e.key !== "ArrowLeft" && e.key !== "ArrowRight") return undefined;
  if (target?.closest(OWNS_ARROWS)) return undefined;
  const forward = e.key === "ArrowRight";
  if (e.shiftKey) return forward ? "nextSegment" : "previousSegment";
  return forward ? "nextLine" : "previousLine";
}

export function installPlaybackKeys(controller: AudioPlayerProvider): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (e.defaultPrevented || e.isComposing) return;
    const action = keyAction(e, e.target instanceof Element ? e.target : null);
    if (!action) return;
    const idle = controller.playlist.length === 0;
    if (idle && (action !== "toggle" || controller.laterPlaylists.length === 0)) return;
    e.preventDefault();
    if (e.repeat) return;
    const run: Record<Action, () => Promise<void>> = {
      toggle: () => controller.togglePlayPause(),
      nextLine: () => controller.stepLine(1),
      previousLine: () => controller.stepLine(-1),
      nextSegment: () => controller.playNext(),
      previousSegment: () => controller.playPrevious(),
      skipBack: () => skipBy(controller, -SKIP_BACK_SECONDS),
      skipForward: () => skipBy(controller, SKIP_FORWARD_SECONDS),
    };
    run[action]().catch((err) => console.warn("playback key:", err));
  };
  window.addEventListener("keydown", onKey);
  return () => window.removeEventListener("keydown", onKey);
}
