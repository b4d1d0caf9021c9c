// Keeping the sounding line in view: the element of the current line scrolls to the middle of its list
// when it becomes current, unless the listener has scrolled by hand in the last few seconds.
import { type RefObject, useEffect, useRef } from "react";

export const HANDS_OFF_MS = 4000;
let lastUserScroll = Number.NEGATIVE_INFINITY;

if (typeof window !== "undefined") {
  const mark = () => {
    lastUserScroll = performance.now();
  };
  for (const type of ["wheel", "touchmove"]) window.addEventListener(type, mark, { capture: true, passive: true });
  window.addEventListener(
    "keydown",
    (e) => {
      if (["PageUp", "PageDown", "Home", "End", "ArrowUp", "ArrowDown"].includes(e.key)) mark();
    },
    { capture: true },
  );
}

/** Whether the listener scrolled by hand within the last few seconds. */
export const scrolledByHand = () => performance.now() - lastUserScroll < HANDS_OFF_MS;

/** A ref for the element of a line; it is scrolled into view each time `current` becomes true. */
export function useFollow<T extends HTMLElement>(current: boolean): RefObject<T | null> {
  const ref = useRef<T>(null);
  useEffect(() => {
    if (!current) return;
    // After the tab or card of a new segment has been drawn.
    const timer = setTimeout(() => {
      const el = ref.current;
      if (el && !scrolledByHand()) centreInList(el);
    }, 60);
    return () => clearTimeout(timer);
  }, [current]);
  return ref;
}

/**
 * A ref for a list whose sounding line carries aria-current="true"; that line is scrolled into view each
 * time `key` changes (a new line or segment).
 */
export function useFollowWithin<T extends HTMLElement>(key: string | undefined): RefObject<T | null> {
  const ref = useRef<T>(null);
  useEffect(() => {
    if (key === undefined) return;
    const timer = setTimeout(() => {
      const el = ref.current?.querySelector<HTMLElement>('[aria-current="true"]');
      if (el && !scrolledByHand()) centreInList(el);
    }, 60);
    return () => clearTimeout(timer);
  }, [key]);
  return ref;
}

/** Scrolls the nearest scrolling box around `el` (not the page) so that `el` sits in its middle. */
function centreInList(el: HTMLElement): void {
  let box = el.parentElement;
  while (box && !(/(auto|scroll)/.test(getComputedStyle(box).overflowY) && box.scrollHeight > box.clientHeight)) {
    box = box.parentElement;
  }
  if (!box) return;
  const a = el.getBoundingClientRect();
  const b = box.getBoundingClientRect();
  const top = box.scrollTop + (a.top - b.top) - (box.clientHeight - a.height) / 2;
  box.scrollTo({ top: Math.max(0, top), behavior: "smooth" });
}
