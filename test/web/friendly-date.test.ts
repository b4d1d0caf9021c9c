// Item dates as the list shows them, from the texts feeds and the refresh store.
import { describe, expect, it } from "vitest";

process.env.TZ = "Asia/Shanghai";
const { friendlyDate } = await import("../../src/web/friendlyDate.js");

const now = new Date("2026-12-20T12:00:00+08:00");

describe("friendly item dates", () => {
  it.each([
    ["2026-12-20T11:59:30", "刚刚"],
    ["2026-12-20T11:55:00", "5 分钟前"],
    ["Sun, 20 Dec 2026 01:10:00 GMT", "2 小时前"],
    ["2026-12-19T12:00:01+08:00", "23 小时前"],
    ["Sat, 19 Dec 2026 00:10:00 GMT", "12月19日 08:10"],
    ["2026-03-05T08:10:00.000", "3月5日 08:10"],
    ["2025-12-20 08:10", "2025年12月20日 08:10"],
    // A date ahead of the clock is shown as a date, not as negative time.
    ["2026-12-20T13:00:00+08:00", "12月20日 13:00"],
    ["昨天", "昨天"],
    ["", ""],
  ])("%j reads %j", (stored, shown) => {
    expect(friendlyDate(stored, now)).toBe(shown);
  });
});
