// A job start sent again with the same key (its answer was lost) gets the first answer, also while the
// first is still being handled; the work runs once. Keys are per route, and kept for ten minutes.
import { Hono } from "hono";
import { describe, expect, it } from "vitest";
import { repeatableStarts } from "../../src/server/api/repeatable-starts.js";

const KEY = "0123456789abcdef0123456789abcdef";

function app(now = () => 0) {
  let runs = 0;
  let gate: Promise<void> | undefined;
  const a = new Hono();
  a.use("*", repeatableStarts(now));
  a.post("/start", async (c) => {
    const n = ++runs;
    await gate;
    return c.json({ jobId: `job-${n}` });
  });
  a.post("/other", (c) => c.json({ jobId: `other-${++runs}` }));
  a.post("/busy", (c) => c.json({ error: `busy ${++runs}` }, 409));
  const send = async (path: string, key?: string) => {
    const res = await a.request(path, { method: "POST", headers: key ? { "Idempotency-Key": key } : {} });
    return [res.status, await res.json()];
  };
  return {
    send,
    runs: () => runs,
    hold: () => {
      let open: () => void = () => {};
      gate = new Promise<void>((r) => (open = r));
      return open;
    },
  };
}

describe("a job start sent again", () => {
  it("with the same key is answered as the first, once it has been answered or while it is handled", async () => {
    const a = app();
    const open = a.hold();
    const first = a.send("/start", KEY);
    const second = a.send("/start", KEY);
    await new Promise((r) => setTimeout(r, 10));
    expect(a.runs()).toBe(1);
    open();
    expect(await first).toEqual([200, { jobId: "job-1" }]);
    expect(await second).toEqual([200, { jobId: "job-1" }]);
    expect(await a.send("/start", KEY)).toEqual([200, { jobId: "job-1" }]);
    expect(a.runs()).toBe(1);
  });

  it("repeats a refusal too, and keeps keys apart by route", async () => {
    const a = app();
    expect(await a.send("/busy", KEY)).toEqual([409, { error: "busy 1" }]);
    expect(await a.send("/busy", KEY)).toEqual([409, { error: "busy 1" }]);
    expect(await a.send("/other", KEY)).toEqual([200, { jobId: "other-2" }]);
  });

  it.each([
    ["without a key", undefined],
    ["with a key too short to be one", "abc"],
    ["with a key of other characters", `${KEY.slice(0, 20)}/../x`],
  ])("%s is handled afresh every time", async (_, key) => {
    const a = app();
    await a.send("/start", key);
    await a.send("/start", key);
    expect(a.runs()).toBe(2);
  });

  it("after ten minutes is a new start", async () => {
    let t = 0;
    const a = app(() => t);
    await a.send("/start", KEY);
    t = 9 * 60_000;
    expect(await a.send("/start", KEY)).toEqual([200, { jobId: "job-1" }]);
    t = 11 * 60_000;
    expect(await a.send("/start", KEY)).toEqual([200, { jobId: "job-2" }]);
  });
});
