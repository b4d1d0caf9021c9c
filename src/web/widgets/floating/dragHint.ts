// The first time the floating button lies on a control (a button, a switch, a field), the app says once
// that the button can be dragged away; that it was said is kept in the browser.
import { useEffect } from "react";
import { texts } from "../../texts";
import { showNotice } from "../notices";

export const DRAG_HINT = texts.studio.dragHint;
const SHOWN_KEY = "quorin_floating_drag_hint";
const HINT_MS = 5000;
/** Least time between two looks at what lies under the button. */
const LOOK_MS = 300;

const CONTROLS =
  "button, a[href], input, textarea, select, [role=switch], [role=button], [role=radio], [role=checkbox], [role=slider], [role=tab], .adm-switch, .adm-stepper";

/** Points of the round button (as fractions of its box) where what lies below is looked at. */
const PROBES = [
  [0.5, 0.5],
  [0.2, 0.2],
  [0.8, 0.2],
  [0.2, 0.8],
  [0.8, 0.8],
] as const;

/** Whether a control of the page lies under `button`. */
export function coversControl(button: Element): boolean {
  const b = button.getBoundingClientRect();
  if (b.width === 0) return false;
  for (const [fx, fy] of PROBES) {
    for (const el of document.elementsFromPoint(b.x + b.width * fx, b.y + b.height * fy)) {
      if (button.contains(el)) continue;
      if (el.closest(CONTROLS)) return true;
    }
  }
  return false;
}

function alreadyShown(): boolean {
  try {
    return localStorage.getItem(SHOWN_KEY) === "1";
  } catch {
    return false;
  }
}

function markShown(): void {
  try {
    localStorage.setItem(SHOWN_KEY, "1");
  } catch {
    // A browser without storage says it again next time.
  }
}

/** Watches, while the hint was never shown, whether the button (found by `selector`) covers a control. */
export function useDragHint(selector: string): void {
  useEffect(() => {
    if (alreadyShown()) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let done = false;
    const look = () => {
      timer = undefined;
      if (done) return;
      const button = document.querySelector(selector);
      if (!button || !coversControl(button)) return;
      done = true;
      markShown();
      stop();
      showNotice("info", DRAG_HINT, HINT_MS);
    };
    const soon = () => {
      if (timer === undefined && !done) timer = setTimeout(look, LOOK_MS);
    };
    const changes = new MutationObserver(soon);
    changes.observe(document.getElementById("root") ?? document.body, { childList: true, subtree: true });
    document.addEventListener("scroll", soon, { capture: true, passive: true });
    window.addEventListener("resize", soon);
    soon();
    function stop() {
      changes.disconnect();
      document.removeEventListener("scroll", soon, { capture: true });
      window.removeEventListener("resize", soon);
      clearTimeout(timer);
    }
    return () => {
      done = true;
      stop();
    };
  }, [selector]);
}
