// What a render tells while it runs: every step of the render leaves it through one `RenderProgress`
// call; the output that runs the render reports it as its job's progress (jobs/progress.ts), where the
// text a screen shows for a step is made, once, for every output.
import type { RenderStep } from "../jobs/progress.js";

export type { RenderStep } from "../jobs/progress.js";

export type RenderProgress = (step: RenderStep) => void;
