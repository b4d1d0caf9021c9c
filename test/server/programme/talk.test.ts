/*
 * Checks how a programme's text is split into talks, how a talk list is written to JSON and read
 * back, and how a long message is cut for the log. Splitting is compared by its texts alone, with
 * one case for the members of a talk. The format cases cover exact encoding, roles outside the
 * known two and input that is no list. The log helper gets a collecting callback, so only the
 * sizes of its pieces count.
 */
import { describe, expect, it } from "vitest";
import { logLongMessage } from "../../../src/server/programme/log-long-message.js";
import { encodeTalkList, flippedRole, parseTalkList, speakerOf, splitIntoTalks } from "../../../src/shared/talk.js";

const texts = (s: string) => splitIntoTalks(s, "assistant").map((t) => t.text);

describe("splitIntoTalks", () => {
  it.each([
    ["empty text", "", []],
    ["white space only, ideographic space included", " \n\u3000\t", []],
    ["no full-width mark", "  Hello. World! Really?  ", ["Hello. World! Really?"]],
    ["three marks and a fragment", "第一句。第二句！第三句？尾巴", ["第一句。", "第二句！", "第三句？", "尾巴"]],
    ["two marks in a row", "好。。", ["好。", "。"]],
    ["white space after a mark", "甲。  \n乙。", ["甲。", "乙。"]],
    ["line break inside a sentence stays", "上\n下。", ["上\n下。"]],
  ])("%s", (_name, input, expected) => {
    expect(texts(input)).toEqual(expected);
  });

  // The text has no sentence mark, so length alone cuts it: 300 characters stay whole, 301 leave a
  // piece of one, and 650 give two full pieces and a rest of 50.
  it.each([
    [300, [300]],
    [301, [300, 1]],
    [650, [300, 300, 50]],
  ])("a sentence of %i characters is cut into %j", (length, pieces) => {
    expect(texts("字".repeat(length)).map((t) => t.length)).toEqual(pieces);
  });

  it("gives talks with the role first and the given role", () => {
    const [talk] = splitIntoTalks("你好。", "host");
    // JSON is written in the order the members were added, so this order decides how a stored talk
    // reads.
    expect(Object.keys(talk)).toEqual(["role", "text"]);
    expect(talk.role).toBe("host");
  });
});

describe("talk list format", () => {
  it("encodes compactly with Chinese as itself and only the needed escapes", () => {
    const json = encodeTalkList([
      { role: "host", text: "今天的节目到此结束，感谢大家收听" },
      { role: "assistant", text: 'a"b\\c\n' },
    ]);
    expect(json).toBe(
      '[{"role":"host","text":"今天的节目到此结束，感谢大家收听"},{"role":"assistant","text":"a\\"b\\\\c\\n"}]',
    );
  });

  it.each([
    ["host", "host"],
    ["assistant", "assistant"],
    ["Host", "assistant"],
    ["", "assistant"],
    [undefined, "assistant"],
  ])("role %j is read as the %s's line", (role, speaker) => {
    expect(speakerOf({ role })).toBe(speaker);
  });

  // Flipping goes by who speaks the line, not by the raw string: "Host" is read as the
  // assistant's, so its flip is "host".
  it.each([
    ["host", "assistant"],
    ["assistant", "host"],
    ["Host", "host"],
  ])("flipping %j gives %j", (role, flipped) => {
    expect(flippedRole(role)).toBe(flipped);
  });

  // The last three are valid JSON but no array. They give null, which keeps them apart from a real
  // empty list, read as [].
  it.each([["not json"], ['{"talk":[]}'], ["null"], ['"[]"']])("%j is unreadable", (json) => {
    expect(parseTalkList(json)).toBeNull();
  });

  it("keeps extra members and member order of AI talks through a round trip", () => {
    const stored = '[{"text":"嗨","role":"host","emotion":"happy"},{"role":1}]';
    const talks = parseTalkList(stored);
    expect(talks?.[0]).toEqual({ text: "嗨", role: "host", emotion: "happy" });
    // An element with a wrong or absent member stays in the list with empty strings, so the talks
    // keep their places.
    expect(talks?.[1]).toEqual({ role: "", text: "" });
    expect(encodeTalkList(talks?.slice(0, 1) ?? [])).toBe('[{"text":"嗨","role":"host","emotion":"happy"}]');
    expect(parseTalkList("[]")).toEqual([]);
  });
});

describe("logLongMessage", () => {
  it.each([
    [2500, [1000, 1000, 500]],
    [1000, [1000]],
    [0, []],
  ])("a message of %i characters gives entries of %j", (length, sizes) => {
    const pieces: string[] = [];
    logLongMessage("x".repeat(length), (p) => pieces.push(p));
    expect(pieces.map((p) => p.length)).toEqual(sizes);
  });
});
