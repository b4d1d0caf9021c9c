// The stack of kept pages under the shell. A page pushed over another does not end the one below: that
// page stays mounted with its state (typed text, tab, selection), taken out of the document while it is
// covered and put back, scroll positions included, when the user returns to it. Only the page on top is
// in the document, so a covered page is neither seen, nor tapped, nor read by assistive technology.
// At most MAX_KEPT_PAGES pages are kept; the oldest covered one ends beyond that (its useKeptState
// values still come back when it is shown again).
import { createContext, type ReactNode, useContext, useEffect, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import {
  type Location,
  UNSAFE_LocationContext as LocationContext,
  type NavigationType,
  useLocation,
  useNavigationType,
  useOutlet,
} from "react-router";

/** Pages kept mounted at once, the one on top included. */
export const MAX_KEPT_PAGES = 6;
/** Length of the cross-fade between two pages (styles.css sets it on the view transition). */
export const FADE_MS = 300;

interface KeptPage {
  key: string;
  location: Location;
  navigationType: NavigationType;
  /** The route's element as it was when the page was on top. */
  element: ReactNode;
  /** The page's own element, in the document only while the page is on top. */
  container: HTMLDivElement;
  /** Scroll offsets of the page's scrolled elements, saved when it was covered. */
  scroll: Array<[Element, number, number]>;
  /** How often the page has come back on top. */
  returns: number;
}

const PageReturns = createContext(0);

/**
 * Calls `onShownAgain` each time the page comes back on top after being covered, so a kept page can
 * read its data afresh (what changed meanwhile) while keeping its state.
 */
export function usePageShownAgain(onShownAgain: () => void): void {
  const returns = useContext(PageReturns);
  const seen = useRef(returns);
  const latest = useRef(onShownAgain);
  latest.current = onShownAgain;
  useEffect(() => {
    if (returns === seen.current) return;
    seen.current = returns;
    // After the way back has faded: rows drawn anew while the page is cross-faded in can lay out wrongly
    // (a swipe row then opens on its next tap).
    const t = setTimeout(() => latest.current(), FADE_MS + 100);
    return () => clearTimeout(t);
  }, [returns]);
}

function keptPage(location: Location, navigationType: NavigationType, element: ReactNode): KeptPage {
  const container = document.createElement("div");
  container.className = "stack-page";
  return { key: location.key, location, navigationType, element, container, scroll: [], returns: 0 };
}

/** The stack after a navigation: push adds, replace swaps the top, pop returns to a kept page. */
export function nextStack<T extends { key: string }>(
  stack: readonly T[],
  action: `${NavigationType}`,
  key: string,
  make: () => T,
  max = MAX_KEPT_PAGES,
): T[] {
  if (action === "POP") {
    const at = stack.findIndex((p) => p.key === key);
    // Back to a page that is kept: the pages above it end. Anywhere else: a page of its own.
    return at >= 0 ? stack.slice(0, at + 1) : [make()];
  }
  const below = action === "REPLACE" ? stack.slice(0, -1) : [...stack];
  return [...below, make()].slice(-max);
}

function saveScroll(page: KeptPage): void {
  page.scroll = [];
  for (const el of page.container.querySelectorAll("*")) {
    if (el.scrollTop > 0 || el.scrollLeft > 0) page.scroll.push([el, el.scrollTop, el.scrollLeft]);
  }
}

function restoreScroll(page: KeptPage): void {
  for (const [el, top, left] of page.scroll) {
    el.scrollTop = top;
    el.scrollLeft = left;
  }
  page.scroll = [];
}

export function PageStack() {
  const location = useLocation();
  const navigationType = useNavigationType();
  const outlet = useOutlet();
  const host = useRef<HTMLDivElement>(null);
  const shown = useRef<KeptPage[]>([]);
  const [state, setState] = useState(() => ({
    key: location.key,
    stack: [keptPage(location, navigationType, outlet)],
  }));
  let { stack } = state;
  if (state.key !== location.key) {
    const before = stack;
    stack = nextStack(stack, navigationType, location.key, () => keptPage(location, navigationType, outlet));
    const top = stack[stack.length - 1] as KeptPage;
    if (before.includes(top)) stack[stack.length - 1] = { ...top, returns: top.returns + 1 };
    setState({ key: location.key, stack });
  }

  // Only the top page's element is in the document; covered pages leave it with their scroll saved.
  useLayoutEffect(() => {
    const el = host.current;
    if (!el) return;
    const top = stack[stack.length - 1];
    for (const page of shown.current) {
      if (page.container === top?.container || page.container.parentNode !== el) continue;
      const kept = stack.find((p) => p.container === page.container);
      if (kept) saveScroll(kept);
      el.removeChild(page.container);
    }
    if (top && top.container.parentNode !== el) {
      el.appendChild(top.container);
      restoreScroll(top);
    }
    shown.current = [...stack];
  }, [stack]);

  return (
    <div className="page-stack" ref={host}>
      {stack.map((page, i) =>
        createPortal(
          <LocationContext.Provider value={{ location: page.location, navigationType: page.navigationType }}>
            <PageReturns.Provider value={page.returns}>
              {i === stack.length - 1 ? outlet : page.element}
            </PageReturns.Provider>
          </LocationContext.Provider>,
          page.container,
          page.key,
        ),
      )}
    </div>
  );
}
