// What a render tells while it runs. Every step of the render leaves it through one `RenderProgress`
// call, and the text a screen shows for a step is made here, once, for every output.

export type RenderStep =
  /** Segment `index` (from 1) of `total` begins to be spoken. */
  | { stage: "segment"; index: number; total: number }
  /** Line `index` (from 1) of the programme's `total` lines begins to be spoken. */
  | { stage: "line"; index: number; total: number }
  /** The clips are joined. */
  | { stage: "merge" }
  /** The joined programme is set to broadcast loudness. */
  | { stage: "master" };

export type RenderProgress = (step: RenderStep) => void;

/** The text shown while a step runs. */
export function renderStepText(step: RenderStep): string {
  switch (step.stage) {
    case "segment":
    case "line":
      return `正在生成音频... (${step.index}/${step.total})`;
    case "merge":
      return "正在合并音频...";
    case "master":
      return "正在调整响度...";
  }
}
