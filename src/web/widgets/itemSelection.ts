// The feed item list's tabs and its "select all" rule.
import type { Item } from "../../shared/rows";

export type ItemTab = 0 | 1 | 2;

/** The rows of one tab: 0 unread, 1 read, anything else all. */
export function filterItems(items: Item[], tab: number): Item[] {
  if (tab === 0) return items.filter((i) => i.is_read === 0);
  if (tab === 1) return items.filter((i) => i.is_read === 1);
  return items;
}

/**
 * "全选": empties the selection when it holds as many ids as the tab has rows (whichever rows they
 * are), otherwise selects exactly the tab's rows, in their order.
 */
export function selectAll(selection: number[], tabRows: Item[]): number[] {
  if (selection.length === tabRows.length) return [];
  return tabRows.map((i) => i.id);
}
