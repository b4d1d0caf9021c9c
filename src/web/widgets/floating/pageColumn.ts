// Where the floating button lives: the page column (pages are a centred column of at most 900 px on a
// wide screen) and, while the page shown has a footer bar (a page's `.page-footer`, or a bottom bar of
// its own marked `.footer-bar`), the space above that bar.
import { useEffect, useState } from "react";
import type { ScreenMetrics } from "./position";

/** The widest a page grows (the `.page` rule of styles.css). */
export const PAGE_COLUMN_WIDTH = 900;

/** Space between the screen's right edge and the page column's (0 on a phone). */
export function columnGap(screenWidth: number): number {
  return Math.max(0, (screenWidth - PAGE_COLUMN_WIDTH) / 2);
}

/** The screen metrics as the button sees them: the page column is its screen. */
export function columnMetrics(m: ScreenMetrics): ScreenMetrics {
  return { ...m, width: Math.min(m.width, PAGE_COLUMN_WIDTH) };
}

/** Height of the shown page's footer bar (0 while it has none), followed as pages change and resize. */
export function useFooterHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    let footer: Element | null = null;
    const measure = () => setHeight(footer ? footer.getBoundingClientRect().height : 0);
    const resize = new ResizeObserver(measure);
    const follow = () => {
      const shown = document.querySelector(".page-footer, .footer-bar");
      if (shown === footer) return;
      if (footer) resize.unobserve(footer);
      footer = shown;
      if (footer) resize.observe(footer);
      measure();
    };
    const pages = new MutationObserver(follow);
    pages.observe(document.getElementById("root") ?? document.body, { childList: true, subtree: true });
    follow();
    return () => {
      pages.disconnect();
      resize.disconnect();
    };
  }, []);
  return height;
}
