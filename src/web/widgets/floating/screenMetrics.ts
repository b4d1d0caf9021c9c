// The size of the visible screen and its safe-area insets, read from the browser.
import type { ScreenMetrics } from "./position";

let probe: HTMLDivElement | undefined;

function insets(): ScreenMetrics["insets"] {
  if (!probe) {
    probe = document.createElement("div");
    probe.setAttribute("aria-hidden", "true");
    probe.style.cssText =
      "position:fixed;visibility:hidden;pointer-events:none;left:0;top:0;" +
      "padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)";
    document.body.appendChild(probe);
  }
  const s = getComputedStyle(probe);
  return {
    left: Number.parseFloat(s.paddingLeft) || 0,
    top: Number.parseFloat(s.paddingTop) || 0,
    right: Number.parseFloat(s.paddingRight) || 0,
    bottom: Number.parseFloat(s.paddingBottom) || 0,
  };
}

export function screenMetrics(): ScreenMetrics {
  return { width: window.innerWidth, height: window.innerHeight, insets: insets() };
}

/** Calls back on every change of size, rotation or insets; returns the unsubscribe function. */
export function onScreenMetricsChange(cb: () => void): () => void {
  window.addEventListener("resize", cb);
  window.addEventListener("orientationchange", cb);
  window.visualViewport?.addEventListener("resize", cb);
  return () => {
    window.removeEventListener("resize", cb);
    window.removeEventListener("orientationchange", cb);
    window.visualViewport?.removeEventListener("resize", cb);
  };
}
