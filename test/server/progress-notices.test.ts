// What the screen following a job is sent for its work's progress events: an edition's or "立即开播"'s
// numbered step names counted work by its figures and the writer's stages in words, and a progress
// notice replaces the one before it; a render's steps read as the output it makes shows them.
import { describe, expect, it } from "vitest";
import { EventBus } from "../../src/server/events/bus.js";
import type { ProgressEvent, RenderStep, RenderStepEvent, StepDetail } from "../../src/server/jobs/progress.js";
import { screenActions } from "../../src/server/jobs/progress-notices.js";
import { JobRunner } from "../../src/server/jobs/runner.js";
import type { JobEvent } from "../../src/shared/events.js";

/**
 * Gives the message a numbered step puts on screen, or undefined when no notice follows. Each call
 * also checks that the step first dismisses what was shown, since that is how one notice replaces
 * another.
 */
const stepText = (run: "edition" | "on-air", step: number, detail?: StepDetail) => {
  const actions = screenActions({ type: "run-step", run, step, detail });
  expect(actions[0]).toEqual({ kind: "dismissAll" });
  const shown = actions[1];
  return shown?.kind === "notice" ? shown.notice.message : undefined;
};

describe("numbered steps", () => {
  // The run decides the total in the label: 7 steps for an edition, 4 for on-air. A count with
  // "from" reads as a range (11-20/30), one without it as done of total (7/40). The dialogue title
  // has 12 characters and is cut to ten with dots after it.
  it.each<[string, "edition" | "on-air", number, StepDetail | undefined, string]>([
    ["a step as it begins", "edition", 2, undefined, "第 2/7 步：选取条目"],
    [
      "a grading batch by its figures",
      "edition",
      3,
      { type: "count", count: "grading", from: 11, done: 20, total: 30 },
      "第 3/7 步：喜好分级 11-20/30",
    ],
    [
      "a feed by its place, not its title",
      "edition",
      1,
      { type: "step", step: "feed", title: "科技日报", index: 2, total: 5 },
      "第 1/7 步：刷新订阅源 2/5",
    ],
    [
      "lines made ahead",
      "edition",
      5,
      { type: "count", count: "speech", done: 7, total: 40 },
      "第 5/7 步：语音合成 7/40",
    ],
    [
      "a polishing batch in words",
      "edition",
      4,
      { type: "count", count: "polishing", from: 1, done: 5, total: 7 },
      "第 4/7 步：生成节目 正在润色对话: 1-5/7",
    ],
    [
      "a dialogue with its shortened title",
      "on-air",
      3,
      { type: "step", step: "dialogue", title: "一二三四五六七八九十十一", index: 1, total: 2 },
      "第 3/4 步：生成节目 正在生成详细对话: 一二三四五六七八九十... (1/2)",
    ],
    ["segments stored", "on-air", 4, { type: "count", count: "stored", done: 2, total: 5 }, "第 4/4 步：边播边写 2/5"],
  ])("%s", (_name, run, step, detail, text) => {
    expect(stepText(run, step, detail)).toBe(text);
  });
});

describe("a job's progress through the runner", () => {
  it("streams each event's notices in order, a feed's notice replacing the one before", async () => {
    const bus = new EventBus();
    const seen: JobEvent[] = [];
    // Only job events are collected, because the list is compared whole and another kind of event
    // would break the match.
    bus.subscribe((e) => {
      if (e.type === "job") seen.push(e);
    });
    const runner = new JobRunner(bus);
    // Outside a numbered step the same feed event does show its title, as the expected "甲 (1/2)"
    // tells; inside one, above, it gives only the figures.
    const events: ProgressEvent[] = [
      { type: "step", step: "feed", title: "甲", index: 1, total: 2 },
      { type: "data", data: { processed: 1, total: 2, fraction: 0.5 } },
      { type: "step", step: "feed", title: "乙", index: 2, total: 2 },
      { type: "done", work: "refresh", failedFeeds: ["乙"] },
    ];
    const { finished } = runner.start("refresh:1", async (job) => {
      for (const e of events) job.report(e);
    });
    // The list may be compared only once the job has finished, as its last entry marks the end.
    await finished;
    // Each event is reduced to what it carries: its notice, its progress or else its bare kind.
    // The four reports give a dismissal and a notice for each feed, one progress entry between
    // them, and a dismissal with the closing warning; "done" comes last, eight entries in all.
    expect(seen.map((e) => (e.kind === "notice" ? e.notice : e.kind === "progress" ? e.progress : e.kind))).toEqual([
      "dismissAll",
      { kind: "info", message: "正在处理: 甲 (1/2)", durationMs: null, closeOnTap: true },
      { processed: 1, total: 2, fraction: 0.5 },
      "dismissAll",
      { kind: "info", message: "正在处理: 乙 (2/2)", durationMs: null, closeOnTap: true },
      "dismissAll",
      { kind: "warning", message: "更新完成（1 个订阅源更新失败：乙）", durationMs: 3000 },
      "done",
    ]);
  });
});

describe("a render's steps as each output shows them", () => {
  // Both outputs are given this same list, so a difference between the two tests comes from the
  // output alone.
  const steps: RenderStep[] = [
    { stage: "segment", index: 1, total: 1 },
    { stage: "line", index: 1, total: 2 },
    { stage: "line", index: 2, total: 2 },
    { stage: "merge" },
    { stage: "master" },
  ];
  // Runs the steps through the output's notices and joins the results in order. A step that shows
  // nothing gives an empty list and vanishes here, so the expected lists also prove which steps
  // are silent. The extra steps are for stages that only one output is tested with.
  const shown = (output: "export" | "episode", extra: RenderStepEvent["step"][] = []) =>
    [...steps, ...extra].flatMap((step) =>
      screenActions({ type: "render-step", output, step }).map((a) =>
        a.kind === "notice" ? a.notice : a.kind === "progress" ? a.progress : a.kind,
      ),
    );

  it("an export counts segments, its notice closing when tapped, and keeps the merge beside it", () => {
    // The segment gives a dismissal, a notice and its progress; the two line steps give nothing.
    // The merge adds its notice without a dismissal, so the segment's notice is not taken away,
    // and mastering adds a notice but no progress entry.
    expect(shown("export")).toEqual([
      "dismissAll",
      { kind: "info", message: "正在生成音频... (1/1)", durationMs: null, closeOnTap: true },
      { stage: "segment", index: 1, total: 1 },
      { kind: "info", message: "正在合并音频...", durationMs: null },
      { stage: "merge" },
      { kind: "info", message: "正在调整响度...", durationMs: null },
    ]);
  });

  it("an episode counts lines, each step replacing the one before, and ends with storing", () => {
    // There is no closeOnTap here, and the comparison would fail if an episode's notice had it set
    // to true.
    const info = (message: string) => ({ kind: "info", message, durationMs: null });
    // The segment and merge steps are silent for an episode. The two lines, mastering and storing
    // each give a dismissal, a notice and their progress, which makes the twelve entries.
    expect(shown("episode", [{ stage: "store" }])).toEqual([
      "dismissAll",
      info("正在生成音频... (1/2)"),
      { stage: "line", index: 1, total: 2 },
      "dismissAll",
      info("正在生成音频... (2/2)"),
      { stage: "line", index: 2, total: 2 },
      "dismissAll",
      info("正在调整响度..."),
      { stage: "master" },
      "dismissAll",
      info("正在保存节目..."),
      { stage: "store" },
    ]);
  });
});
