import { describe, expect, it } from "vitest";
import type { Item } from "../../src/shared/rows.js";
import { filterItems, selectAll } from "../../src/web/widgets/itemSelection.js";

const item = (id: number, is_read: number | null): Item => ({
  id,
  feed_id: 1,
  title: `t${id}`,
  content: null,
  link: null,
  published_date: null,
  is_read,
  suggest_level: null,
  final_level: null,
  reason: null,
});

describe("feed item list tabs and select all", () => {
  const rows = [item(5, 0), item(3, 1), item(9, 0), item(4, null), item(7, 0)];

  it.each([
    [0, [5, 9, 7]],
    [1, [3]],
    [2, [5, 3, 9, 4, 7]],
    [7, [5, 3, 9, 4, 7]],
  ])("tab %i shows ids %j", (tab, ids) => {
    expect(filterItems(rows, tab).map((i) => i.id)).toEqual(ids);
  });

  it.each([
    ["as many ids as rows, of other items", [1, 2, 3], []],
    ["fewer ids", [9, 5], [5, 9, 7]],
    ["nothing", [], [5, 9, 7]],
  ])("on the unread tab with %s", (_case, selection, expected) => {
    expect(selectAll(selection, filterItems(rows, 0))).toEqual(expected);
  });
});
