// The feed item list's tabs and its "全选" rule.

/** 0 unread, 1 read, 2 all. */
export type ItemTab = 0 | 1 | 2;

/**
 * "全选": empties the selection when it holds as many ids as the tab has rows (whichever rows they
 * are), otherwise selects exactly the tab's rows, in their order.
 */
export function selectAll(selection: readonly number[], tabIds: readonly number[]): number[] {
  if (selection.length === tabIds.length) return [];
  return [...tabIds];
}
