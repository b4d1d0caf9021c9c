// The player's writing state follows the order of changes: a fetch answered late never undoes a change
// heard meanwhile, whether it was the first fetch or the one after a reconnect.
import { describe, expect, it } from "vitest";
import type { ProgrammeWriting } from "../../src/shared/api/programme";
import { watchWriting } from "../../src/web/providers/writingWatch";

/**
 * Tests the order in which fetched states and change events reach the player, with both under the
 * test's control. A harness holds back fetch answers and hands out the change listener, so a test
 * decides which comes first. What gets through is recorded as pairs of the coming count and
 * whether it came from a change.
 */
const writing = (coming: number): ProgrammeWriting => ({
  radioId: 1,
  writing: coming > 0,
  stored: 1,
  coming,
  failure: coming > 0 ? null : "第 2 段生成失败",
  endedAt: coming > 0 ? null : 1,
});

function harness() {
  // One resolver per fetch, in call order: answers[0] is the first fetch, answers[1] the one after
  // a reconnect.
  const answers: Array<(s: ProgrammeWriting) => void> = [];
  let emit: (s: ProgrammeWriting | null) => void = () => {};
  const seen: Array<[number, boolean]> = [];
  let reconnects = 0;
  const stop = watchWriting(
    1,
    {
      fetch: () => new Promise((resolve) => answers.push(resolve)),
      onChange: (l) => {
        emit = l;
        return () => {
          emit = () => {};
        };
      },
    },
    (s, changed) => seen.push([s.coming, changed]),
    () => reconnects++,
  );
  // Promise callbacks run before a zero timeout fires, so a resolved answer has been handled, or
  // dropped, once this is awaited.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  // The wrapper looks emit up at call time, because subscribing and unsubscribing replace it.
  return { answers, emit: (s: ProgrammeWriting | null) => emit(s), seen, stop, settle, reconnects: () => reconnects };
}

describe("writing state order", () => {
  it("drops a first fetch answered after a change event", async () => {
    const h = harness();
    h.emit(writing(0));
    h.answers[0](writing(1));
    await h.settle();
    expect(h.seen).toEqual([[0, true]]);
  });

  it("takes a fetch answered before any change, then every change of its own radio", async () => {
    const h = harness();
    h.answers[0](writing(2));
    await h.settle();
    // A change for radio 2 must leave no trace, since radio 1 is watched.
    h.emit({ ...writing(1), radioId: 2 });
    h.emit(writing(1));
    expect(h.seen).toEqual([
      [2, false],
      [1, true],
    ]);
  });

  it("after a reconnect fetches again, and drops that answer too when a change came first", async () => {
    const h = harness();
    h.answers[0](writing(2));
    await h.settle();
    // A null event stands for a reconnect: it is counted and starts the second fetch.
    h.emit(null);
    expect(h.reconnects()).toBe(1);
    h.emit(writing(0));
    h.answers[1](writing(1));
    await h.settle();
    expect(h.seen).toEqual([
      [2, false],
      [0, true],
    ]);
    h.stop();
    // Nothing arrives because stop has called the unsubscribe function, which empties emit.
    h.emit(writing(1));
    expect(h.seen).toHaveLength(2);
  });
});
