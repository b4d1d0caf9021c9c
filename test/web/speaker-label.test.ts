// The speaker a dialogue line names on screen.
import { describe, expect, it } from "vitest";
import { speakerLabel } from "../../src/web/widgets/speakerLabel.js";

// Checks that a role is shown as its configured name, that a blank or absent name falls back to a
// default label, and that a role with other capitals is shown as written.
describe("speaker labels", () => {
  it.each([
    ["host", { hostName: "小林", assistantName: "小秋" }, "小林"],
    ["assistant", { hostName: "小林", assistantName: "小秋" }, "小秋"],
    ["host", { hostName: " ", assistantName: "" }, "主持人"],
    ["assistant", undefined, "助手"],
    ["Host", { hostName: "小林" }, "Host"],
  ])("%s with %j reads %s", (role, names, label) => {
    expect(speakerLabel(role, names)).toBe(label);
  });
});
