// The job runner remembers how finished jobs ended, for clients whose event stream dropped.
import { describe, expect, it } from "vitest";
import { EventBus } from "../../src/server/events/bus.js";
import { JobCancelledError, JobRunner } from "../../src/server/jobs/runner.js";

describe("job status", () => {
  it.each([
    ["done", async () => ({ segments: 3 }), { kind: "done", result: { segments: 3 } }],
    [
      "failed",
      async () => {
        throw new Error("AI 返回数据格式错误");
      },
      { kind: "failed", error: "AI 返回数据格式错误" },
    ],
    [
      "cancelled",
      async () => {
        throw new JobCancelledError();
      },
      { kind: "cancelled" },
    ],
  ])("a %s job reports its final event after it ended", async (_name, work, final) => {
    const runner = new JobRunner(new EventBus());
    // The executor of a promise runs synchronously, so release already holds the gate's resolve
    // function by the time the job starts; the empty function just gives the variable a value
    // until then.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // The work waits at the gate so that "running" can be observed reliably; without it the job
    // might end before the first status call.
    const { jobId, finished } = runner.start("screen:1", async () => {
      await gate;
      return work();
    });
    expect(runner.status(jobId)).toEqual({ state: "running" });
    release();
    // This resolves for the failed and cancelled jobs too; a rejection here would fail the test
    // before the status is read.
    await finished;
    expect(runner.status(jobId)).toEqual({
      state: "ended",
      event: { type: "job", jobId, owner: "screen:1", ...final },
    });
  });

  it("forgets the oldest outcomes and answers unknown for ids it never ran", async () => {
    const runner = new JobRunner(new EventBus());
    const ids: string[] = [];
    // Waiting for each job makes them end in the order they started, so the 101st outcome pushes
    // out that of ids[0] while ids[100] is still remembered.
    for (let i = 0; i < 101; i++) {
      const { jobId, finished } = runner.start(`screen:${i}`, async () => i);
      await finished;
      ids.push(jobId);
    }
    expect(runner.status(ids[0] as string)).toEqual({ state: "unknown" });
    expect(runner.status(ids[100] as string).state).toBe("ended");
    expect(runner.status("no-such-job")).toEqual({ state: "unknown" });
  });
});
