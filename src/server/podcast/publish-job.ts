// "发布为播客": the radio's stored programme rendered and published as an episode, as the one podcast
// job of the server; its progress goes to the screen that started it.
import { PODCAST_JOB_OWNER, type PodcastEpisode } from "../../shared/api/podcast.js";
import { STILL_WRITING_TEXT } from "../../shared/api/programme.js";
import { JobBusyError, JobCancelledError, type JobRunner } from "../jobs/runner.js";
import { messages } from "../messages.js";
import { PodcastRefusedError } from "./errors.js";
import { type PublishDeps, publishEpisode } from "./publish.js";

const BUSY = messages.podcast.publishRunning;

export interface PublishJobDeps {
  publishDeps: PublishDeps;
  jobs: Pick<JobRunner, "start">;
  radios: { getRadio(id: number): Promise<unknown> };
  generations: { isWriting(radioId: number): boolean };
  /** The episode as the screen lists it. */
  episodeInfo(row: Awaited<ReturnType<typeof publishEpisode>>): PodcastEpisode;
}

export class PodcastPublisher {
  constructor(private readonly deps: PublishJobDeps) {}

  /** Starts the publishing job; refused while the radio's programme is being written or another runs. */
  start(radioId: number): Promise<{ jobId: string }> {
    return startPublishJob(this.deps, radioId);
  }
}

async function startPublishJob(deps: PublishJobDeps, radioId: number): Promise<{ jobId: string }> {
  if (!(await deps.radios.getRadio(radioId))) throw new PodcastRefusedError(messages.common.radioNotFound, 404);
  if (deps.generations.isWriting(radioId)) throw new PodcastRefusedError(STILL_WRITING_TEXT, 409);
  try {
    const { jobId } = deps.jobs.start(PODCAST_JOB_OWNER, async (job) => {
      try {
        const row = await publishEpisode(deps.publishDeps, radioId, {
          signal: job.signal,
          report: job.report,
        });
        job.report({ type: "cleared" });
        return deps.episodeInfo(row);
      } catch (e) {
        if (e instanceof JobCancelledError || job.signal.aborted) throw e;
        job.report({ type: "failed", work: "publish", error: e });
        throw e;
      }
    });
    return { jobId };
  } catch (e) {
    if (e instanceof JobBusyError) throw new PodcastRefusedError(BUSY, 409);
    throw e;
  }
}
