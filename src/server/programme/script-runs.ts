// The script screen's runs: grading the chosen items and writing the programme from them, each as a job
// owned by the screen that started it. One run per radio, shared with the scheduled editions: whichever
// started first refuses the other (RadioBusyError, with the text of the run under way).
import { scriptJobOwner } from "../../shared/api/programme.js";
import type { Item } from "../../shared/rows.js";
import type { AiService } from "../ai/ai-service.js";
import { JobBusyError, type JobContext, type JobRunner } from "../jobs/runner.js";
import { type GenerationWatch, generateProgram } from "./generation.js";
import { RadioBusyError, type RadioGenerations } from "./generation-guard.js";
import { generateSuggestions } from "./grading.js";
import { type ProgrammeServices, programmeDeps } from "./programme-deps.js";

type ScriptRun = "grade" | "generate";

export interface ScriptRunDeps {
  services: ProgrammeServices & { db: { getItemsByIds(ids: number[]): Promise<Item[]> } };
  generations: Pick<RadioGenerations, "claim">;
  jobs: Pick<JobRunner, "start">;
  /** An AI service for one run, on the settings of the moment. */
  ai(): AiService;
  /** What a generation reports as it stores (the radio's writing state, speech made ahead). */
  watch: GenerationWatch;
}

export class ScriptRuns {
  constructor(private readonly deps: ScriptRunDeps) {}

  /** Grades the items with these ids (in the screen's order). */
  async grade(radioId: number, itemIds: readonly number[]): Promise<{ jobId: string }> {
    const items = await this.#itemsInOrder(itemIds);
    const ai = this.deps.ai();
    return this.#start(radioId, "grade", (job) =>
      generateSuggestions(programmeDeps(this.deps.services, ai), items, job),
    );
  }

  /** Writes and stores the radio's programme from the items with these ids (in the screen's order). */
  async generate(radioId: number, itemIds: readonly number[]): Promise<{ jobId: string }> {
    const items = await this.#itemsInOrder(itemIds);
    const ai = this.deps.ai();
    return this.#start(radioId, "generate", (job) =>
      generateProgram(programmeDeps(this.deps.services, ai), radioId, items, job, this.deps.watch),
    );
  }

  /** The items with these ids, in the order of the ids (the screen's list order), each once. */
  async #itemsInOrder(ids: readonly number[]): Promise<Item[]> {
    const unique = [...new Set(ids)];
    const rows = await this.deps.services.db.getItemsByIds(unique);
    const byId = new Map(rows.map((r) => [r.id, r]));
    return unique.flatMap((id) => {
      const row = byId.get(id);
      return row ? [{ ...row }] : [];
    });
  }

  #start<T>(radioId: number, kind: ScriptRun, work: (job: JobContext) => Promise<T>): { jobId: string } {
    const release = this.deps.generations.claim(radioId, kind);
    let started: { jobId: string; finished: Promise<void> };
    try {
      started = this.deps.jobs.start(scriptJobOwner(radioId), work);
    } catch (e) {
      release();
      if (e instanceof JobBusyError) throw new RadioBusyError(kind);
      throw e;
    }
    void started.finished.finally(release);
    return { jobId: started.jobId };
  }
}
