// The services grading and generation run on, as the script screen's jobs and the scheduled editions
// both hand them over.
import type { AiService } from "../ai/ai-service.js";
import type { AppContext } from "../context.js";
import type { GenerationDeps } from "./generation.js";
import type { GradingDeps } from "./grading.js";

export function programmeDeps(
  ctx: Pick<AppContext, "db" | "settings" | "prompts" | "config" | "reader" | "stories">,
  ai: AiService,
): GradingDeps & GenerationDeps {
  return {
    db: ctx.db,
    settings: ctx.settings,
    prompts: ctx.prompts,
    ai,
    search: ctx.config.search,
    reader: ctx.reader,
    stories: ctx.stories,
  };
}
