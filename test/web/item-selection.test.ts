/*
 * Checks that selectAll toggles by count, not by ids: a selection as long as the tab is cleared,
 * while a shorter, empty or longer one yields the tab's ids in stored order.
 */
import { describe, expect, it } from "vitest";
import { selectAll } from "../../src/web/widgets/itemSelection.js";

describe("the feed item list's select all", () => {
  // The ids of the unread tab, in the stored order.
  const tabIds = [5, 9, 7];

  it.each([
    ["as many ids as rows, of other items", [1, 2, 3], []],
    ["fewer ids", [9, 5], [5, 9, 7]],
    ["nothing", [], [5, 9, 7]],
    ["more ids than rows", [5, 9, 7, 4], [5, 9, 7]],
  ])("with %s selected", (_case, selection, expected) => {
    expect(selectAll(selection, tabIds)).toEqual(expected);
  });
});
