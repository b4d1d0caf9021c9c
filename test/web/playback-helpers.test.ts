// Pure rules of playback: what the media session shows, queued programme titles, and where the
// floating button may rest.
import { describe, expect, it } from "vitest";
import { laterPlaylistTitle, lineCues, mediaArtist } from "../../src/web/playback";
import { dropPosition, type ScreenMetrics, validatePosition } from "../../src/web/widgets/floating/position";

/**
 * Checks pure playback rules by table: a row gives input and expected output, and nothing is
 * shared between tests but constant inputs. The helper below turns [role, text] pairs into the
 * JSON string a segment carries as its talk, which the line cue and card title tests parse back
 * through the functions they call. The position tests work on plain numbers for one phone-sized
 * screen.
 */
const talk = (...lines: [string, string][]) => JSON.stringify(lines.map(([role, text]) => ({ role, text })));

describe("media item text", () => {
  // The cut falls between 50 and 51: exactly 50 characters stay whole, while 51 become the first
  // 50 plus three dots, so the shortened text is longer than its source.
  it.each([
    ["50 characters show in full", "字".repeat(50), "字".repeat(50)],
    ["51 characters show 50 and an ellipsis", "字".repeat(51), `${"字".repeat(50)}...`],
    ["a short line", "你好", "你好"],
  ])("%s", (_, text, artist) => {
    expect(mediaArtist(text)).toBe(artist);
  });
});

describe("line cues of a segment", () => {
  it("pairs each line with the next and reads only the exact role host as the host", () => {
    expect(lineCues(talk(["host", "一"], ["Host", "二"], ["", "三"]))).toEqual([
      { text: "一", isHost: true, next: { text: "二", isHost: false } },
      { text: "二", isHost: false, next: { text: "三", isHost: false } },
      { text: "三", isHost: false, next: undefined },
    ]);
    // Text that does not parse gives null, neither an exception nor an empty list, so callers can
    // tell it from a talk without lines.
    expect(lineCues("not json")).toBeNull();
  });
});

describe("play-later card title", () => {
  const seg = (t: string) => ({ id: 1, radio_id: 3, talk: t });
  // Only the first two lines count: 丙 is left out of the first title. A single line is not used
  // alone but gives an empty title.
  it.each([
    ["first two lines joined by a space", [seg(talk(["host", "甲"], ["assistant", "乙"], ["host", "丙"]))], "甲 乙"],
    ["one line gives an empty title", [seg(talk(["host", "甲"]))], ""],
    ["unreadable talk", [seg("{")], "解析内容失败"],
    ["no segments", [], ""],
  ])("%s", (_, programme, title) => {
    expect(laterPlaylistTitle(programme)).toBe(title);
  });
});

describe("floating button position", () => {
  const phone: ScreenMetrics = { width: 390, height: 844, insets: { left: 0, top: 47, right: 0, bottom: 34 } };

  // A stored offset is pulled back into range: with a 56 wide button, dx 900 becomes 390 - 56 =
  // 334. On a 40 wide screen that limit would be negative, and the result is 0.
  it.each([
    ["the default fits", { dx: 32, dy: 32 }, phone, { dx: 32, dy: 47 }],
    ["saved on a larger screen is pulled inside", { dx: 900, dy: 2000 }, phone, { dx: 390 - 56, dy: 844 - 56 - 34 }],
    ["a screen without size gives the default", { dx: 200, dy: 200 }, { ...phone, width: 0 }, { dx: 32, dy: 32 }],
    [
      "a screen smaller than the button",
      { dx: 10, dy: 10 },
      { width: 40, height: 40, insets: { left: 0, top: 0, right: 0, bottom: 0 } },
      { dx: 0, dy: 0 },
    ],
  ])("validated: %s", (_, p, m, want) => {
    expect(validatePosition(p, m)).toEqual(want);
  });

  // Drops come in as the button's left and top, and go out as distances from the right and bottom
  // edges: x 100 gives 390 - 100 - 56 = 234. At x 362 the sum is -28, which is held at 0.
  it.each([
    ["inside the screen", 100, 300, { dx: 390 - 100 - 56, dy: 844 - 300 - 56 }],
    ["half off the right edge", 362, 300, { dx: 0, dy: 844 - 300 - 56 }],
    ["above the top inset", 100, -20, { dx: 234, dy: 844 - 56 - 34 }],
  ])("dropped %s", (_, x, y, want) => {
    expect(dropPosition(x, y, phone)).toEqual(want);
  });
});
