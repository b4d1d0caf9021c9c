// The kept-page stack's moves: push adds a page, replace swaps the top, pop returns to a kept page.
import { describe, expect, it } from "vitest";
import { nextStack } from "../../src/web/widgets/PageStack.js";

const pages = (keys: string) => (keys ? keys.split(" ").map((key) => ({ key })) : []);

describe("kept-page stack", () => {
  it.each([
    ["a", "PUSH", "b", "a b"],
    ["a b", "REPLACE", "c", "a c"],
    ["a b c", "POP", "a", "a"],
    ["a b c", "POP", "b", "a b"],
    // Back to a page no longer kept, or forward again: that page alone.
    ["b c", "POP", "a", "a"],
    ["a", "POP", "b", "b"],
    // At most three kept in this case: the oldest covered page ends.
    ["a b c", "PUSH", "d", "b c d"],
  ] as const)("%s, %s to %s gives %s", (before, action, key, after) => {
    const next = nextStack(pages(before), action, key, () => ({ key }), 3);
    expect(next.map((p) => p.key).join(" ")).toBe(after);
  });

  it("keeps the very page objects that stay", () => {
    const before = pages("a b");
    expect(nextStack(before, "PUSH", "c", () => ({ key: "c" }))[0]).toBe(before[0]);
  });
});
