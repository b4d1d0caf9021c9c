// The rows of one tab of a radio's item list, read from the server in pages as the virtual list
// scrolls: the tab's row count first with the rows on screen, the others when they come into view.
// A reload reads the count and the pages on screen again, so new or changed rows show at once. Each
// tab's rows are kept while another tab is shown, so switching back shows them at once (then reloads);
// for a tab of modest size the ids of all its rows come with each reload, so "全选" needs no wait.
import { useCallback, useEffect, useRef, useState } from "react";
import type { ItemListRow } from "../../shared/api/item-list";
import { errorMessage } from "../api/client";
import { radiosApi } from "../api/radios";
import { useMounted } from "../widgets/useMounted";

export const ITEM_PAGE_SIZE = 100;
/** Tabs up to this many rows read their ids with every reload. */
const IDS_WITH_RELOAD = 10_000;

interface TabRows {
  /** Undefined until the first read of the tab has answered. */
  total: number | undefined;
  rows: ReadonlyArray<ItemListRow | undefined>;
  error: string | undefined;
  /** Every row's id in the stored order, when read with the last reload. */
  ids?: number[];
}

export interface ItemPages extends TabRows {
  reload(): Promise<void>;
  /** The list shows rows `first` to `last`: their pages are read when they are not yet. */
  show(first: number, last: number): void;
  /** Changes one row in place (after a toggle) until the next reload. */
  patch(id: number, changes: Partial<ItemListRow>): void;
}

const EMPTY: TabRows = { total: undefined, rows: [], error: undefined };
const pagesOf = (first: number, last: number) => {
  const out: number[] = [];
  for (let p = Math.floor(first / ITEM_PAGE_SIZE); p <= Math.floor(last / ITEM_PAGE_SIZE); p++) out.push(p);
  return out;
};

export function useItemPages(radioId: number, tab: number): ItemPages {
  const mounted = useMounted();
  const [state, setRawState] = useState<TabRows>(EMPTY);
  const byTab = useRef(new Map<string, TabRows>());
  const tabKey = `${radioId}:${tab}`;
  const setState = useCallback(
    (next: TabRows | ((s: TabRows) => TabRows)) =>
      setRawState((s) => {
        const value = typeof next === "function" ? next(s) : next;
        byTab.current.set(tabKey, value);
        return value;
      }),
    [tabKey],
  );
  /** Bumped by every reload and tab change: answers of an older read are dropped. */
  const generation = useRef(0);
  const loaded = useRef(new Set<number>());
  const pending = useRef(new Set<number>());
  const visible = useRef({ first: 0, last: ITEM_PAGE_SIZE - 1 });

  const readPage = useCallback(
    (page: number) => radiosApi.itemPage(radioId, tab, page * ITEM_PAGE_SIZE, ITEM_PAGE_SIZE),
    [radioId, tab],
  );

  const reload = useCallback(async () => {
    const gen = ++generation.current;
    if (!Number.isInteger(radioId)) {
      setState({ total: 0, rows: [], error: undefined });
      return;
    }
    const pages = [...new Set([0, ...pagesOf(visible.current.first, visible.current.last)])];
    const known = byTab.current.get(tabKey)?.total;
    const withIds = known === undefined || known <= IDS_WITH_RELOAD;
    try {
      const [ids, ...answers] = await Promise.all([
        withIds ? radiosApi.itemIds(radioId, tab) : Promise.resolve(undefined),
        ...pages.map(readPage),
      ]);
      if (!mounted.current || gen !== generation.current) return;
      const total = answers[0]?.total ?? 0;
      const rows = new Array<ItemListRow | undefined>(total);
      answers.forEach((answer, i) => {
        const start = (pages[i] ?? 0) * ITEM_PAGE_SIZE;
        for (const [j, row] of answer.rows.entries()) if (start + j < total) rows[start + j] = row;
      });
      loaded.current = new Set(pages);
      pending.current = new Set();
      setState({ total, rows, error: undefined, ids: ids && ids.length === total ? ids : undefined });
    } catch (e) {
      if (mounted.current && gen === generation.current) setState((s) => ({ ...s, error: errorMessage(e) }));
    }
  }, [radioId, tab, tabKey, readPage, mounted, setState]);

  const show = useCallback(
    (first: number, last: number) => {
      visible.current = { first, last };
      const gen = generation.current;
      for (const page of pagesOf(first, last)) {
        if (loaded.current.has(page) || pending.current.has(page)) continue;
        pending.current.add(page);
        readPage(page)
          .then((answer) => {
            if (!mounted.current || gen !== generation.current) return;
            pending.current.delete(page);
            loaded.current.add(page);
            setState((s) => {
              const rows = [...s.rows];
              rows.length = answer.total;
              const start = page * ITEM_PAGE_SIZE;
              for (const [j, row] of answer.rows.entries()) if (start + j < answer.total) rows[start + j] = row;
              return { ...s, total: answer.total, rows };
            });
          })
          .catch(() => {
            // Read again when the rows come into view next time.
            pending.current.delete(page);
          });
      }
    },
    [readPage, mounted, setState],
  );

  const patch = useCallback(
    (id: number, changes: Partial<ItemListRow>) => {
      setState((s) => ({ ...s, rows: s.rows.map((r) => (r?.id === id ? { ...r, ...changes } : r)) }));
    },
    [setState],
  );

  // Another tab shows what was read of it before, then reads it again from its first page.
  useEffect(() => {
    const kept = byTab.current.get(tabKey);
    setRawState(kept ?? EMPTY);
    loaded.current = new Set();
    pending.current = new Set();
    visible.current = { first: 0, last: ITEM_PAGE_SIZE - 1 };
    void reload();
  }, [tabKey, reload]);

  return { ...state, reload, show, patch };
}
