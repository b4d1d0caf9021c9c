// Helpers for driving the screens in the browser tests: finger gestures with real touch events, and
// screenshots for looking at a screen by eye.
import type { Locator, Page } from "playwright-core";

export interface Point {
  x: number;
  y: number;
}

/** A finger drag: down at `from`, `steps` moves along the straight line to `to`, then up. */
export async function touchDrag(page: Page, from: Point, to: Point, steps: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [point] });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/**
 * Swipes `target` towards its start along its middle: from `startInset` pixels inside its end to
 * `endInset` pixels inside its start, in `steps` moves.
 */
export async function swipeTowardsStart(
  page: Page,
  target: Locator,
  opts: { startInset: number; endInset: number; steps: number },
): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error("swipe target not laid out");
  const y = box.y + box.height / 2;
  await touchDrag(page, { x: box.x + box.width - opts.startInset, y }, { x: box.x + opts.endInset, y }, opts.steps);
}

/** A finger drag down the middle of the phone screen from `fromY` to `toY`, one move every 20 pixels. */
export const pullDown = (page: Page, fromY: number, toY: number) =>
  touchDrag(page, { x: 200, y: fromY }, { x: 200, y: toY }, Math.round((toY - fromY) / 20));

/** A screenshot for looking at the screen by eye, written only when QUORIN_SHOTS names a directory. */
export const shot = (page: Page, name: string) =>
  process.env.QUORIN_SHOTS ? page.screenshot({ path: `${process.env.QUORIN_SHOTS}/${name}.png` }) : undefined;

/**
 * Records the text of every notice the page shows from now on, also after it navigates. A notice can come
 * and go between two looks of a waiting step when the machine is busy; the record still has it.
 */
export async function recordNotices(page: Page): Promise<string[]> {
  const shown: string[] = [];
  await page.exposeBinding("__quorinNoticeShown", (_source, text: string) => {
    shown.push(text);
  });
  const watch = () => {
    const report = (window as unknown as { __quorinNoticeShown: (t: string) => void }).__quorinNoticeShown;
    const said = new WeakMap<Element, string>();
    const look = () => {
      for (const toast of document.querySelectorAll("[data-sonner-toast]")) {
        const text = toast.textContent ?? "";
        if (said.get(toast) === text) continue;
        said.set(toast, text);
        report(text);
      }
    };
    new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
    look();
  };
  await page.addInitScript(watch);
  await page.evaluate(watch);
  return shown;
}
