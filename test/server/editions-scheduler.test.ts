// The slot arithmetic of the scheduled editions in a fixed time zone: which slot a stopped server missed
// (at most three hours back, on the schedule's days, after its last change) and when the next one is.
import { describe, expect, it } from "vitest";
import { EditionScheduler } from "../../src/server/editions/edition-scheduler.js";
import { type DayMode, editionTimeLabel } from "../../src/shared/api/editions.js";

const TZ = "Asia/Shanghai"; // UTC+8 all year
/**
 * Appends the +08:00 offset, so the instants don't depend on the zone of the machine running the
 * tests: 08:00 here is 00:00 UTC.
 */
const at = (iso: string) => Date.parse(`${iso}+08:00`);
/**
 * The callback does nothing because the cases below only ask for slots; none waits for one to
 * fire.
 */
const scheduler = new EditionScheduler(TZ, () => {});
const schedule = (times: string[], dayMode: DayMode = "daily", days: number[] = [], enabled = true) => ({
  radioId: 1,
  enabled,
  times,
  dayMode,
  days,
});

describe("missed slots", () => {
  const monday8 = at("2026-12-21T08:00:00");
  // The columns after the name are the schedule, now, the time of its last change and the expected
  // slots. A last change of 0 is the epoch and rules nothing out, while 07:10 drops the 07:00
  // slot. From 08:00 the reach goes back to 05:00 inclusive, so 04:30 is out.
  it.each([
    ["missed by an hour", schedule(["07:00"]), monday8, 0, ["2026-12-21T07:00:00"]],
    ["missed by exactly three hours", schedule(["05:00"]), monday8, 0, ["2026-12-21T05:00:00"]],
    ["missed by three and a half hours", schedule(["04:30"]), monday8, 0, []],
    ["two times, one too old", schedule(["07:30", "01:00"]), monday8, 0, ["2026-12-21T07:30:00"]],
    ["workdays on a Sunday", schedule(["07:00"], "weekdays"), at("2026-12-27T08:00:00"), 0, []],
    ["a chosen Sunday", schedule(["07:00"], "custom", [0]), at("2026-12-27T08:00:00"), 0, ["2026-12-27T07:00:00"]],
    ["set after the slot", schedule(["07:00"]), monday8, at("2026-12-21T07:10:00"), []],
    ["switched off", schedule(["07:00"], "daily", [], false), monday8, 0, []],
  ])("%s", (_name, s, now, notBefore, expected) => {
    expect(scheduler.missedSlots(s, now, notBefore).map((m) => m.slotAt)).toEqual(expected.map(at));
  });
});

describe("next slot", () => {
  it.each([
    ["later today", schedule(["07:00", "18:30"]), at("2026-12-21T08:00:00"), "12月21日 18:30"],
    ["workdays from a Friday evening", schedule(["07:00"], "weekdays"), at("2026-12-25T20:00:00"), "12月28日 07:00"],
    ["across the year", schedule(["07:00"]), at("2026-12-31T23:00:00"), "1月1日 07:00"],
  ])("%s", (_name, s, now, label) => {
    // The cast is needed because nextRun can also give null. From Friday 25 December at 20:00, the
    // weekend is skipped and Monday the 28th comes out.
    expect(editionTimeLabel(scheduler.nextRun(s, now) as number, TZ)).toBe(label);
  });
  it("is none while switched off", () => {
    expect(scheduler.nextRun(schedule(["07:00"], "daily", [], false))).toBeNull();
  });
});
