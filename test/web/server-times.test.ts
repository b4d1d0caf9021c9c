// Times the server sends, shown in the browser's zone: a server in UTC, a browser in Shanghai.
import { describe, expect, it } from "vitest";

process.env.TZ = "Asia/Shanghai";
const { shortLocalTime, feedSuccessLine } = await import("../../src/shared/api/feed-health.js");
const { friendlyDate } = await import("../../src/web/friendlyDate.js");

describe("times from a server in another zone", () => {
  it.each([
    ["2026-12-20T00:10:00.000Z", "12月20日 08:10"],
    ["2026-12-20T16:30:00.000Z", "12月21日 00:30"],
    ["2026-12-20T08:10:00+08:00", "12月20日 08:10"],
    // A text without zone is shown as written.
    ["2026-12-20T08:10:00.000", "12月20日 08:10"],
    ["不是时间", "不是时间"],
  ])("%s reads %s", (sent, shown) => {
    expect(shortLocalTime(sent)).toBe(shown);
  });

  it("shows a feed just fetched by a UTC server as just now, and its last update in local time", () => {
    const now = new Date("2026-12-20T08:10:30+08:00");
    expect(friendlyDate("2026-12-20T00:10:00.000Z", now)).toBe("刚刚");
    const h = { feedId: 1, lastSuccess: "2026-12-20T00:10:00.000Z", lastError: null, lastErrorAt: null, failures: 0 };
    expect(feedSuccessLine({ ...h, retryAfter: null, keptNewest: null })).toBe("上次更新：12月20日 08:10");
  });
});
