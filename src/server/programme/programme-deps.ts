// The services grading and generation run on, as the script screen's jobs and the scheduled editions
// both hand them over.
import type { AiService } from "../ai/ai-service.js";
import type { Config } from "../config.js";
import type { GenerationDeps } from "./generation.js";
import type { GradingDeps } from "./grading.js";

/** What the programme's services are taken from: the server's own, an AI service aside. */
export type ProgrammeServices = Pick<GenerationDeps, "db" | "settings" | "prompts" | "reader" | "stories"> & {
  config: Pick<Config, "search">;
};

export function programmeDeps(services: ProgrammeServices, ai: AiService): GradingDeps & GenerationDeps {
  return {
    db: services.db,
    settings: services.settings,
    prompts: services.prompts,
    ai,
    search: services.config.search,
    reader: services.reader,
    stories: services.stories,
  };
}
