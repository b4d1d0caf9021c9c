// A job start sent again with the same key (its answer was lost) gets the first answer, also while the
// first is still being handled; the work runs once. Keys are per route, and kept for ten minutes.
import { Hono } from "hono";
import { describe, expect, it } from "vitest";
import { repeatableStarts } from "../../src/server/api/repeatable-starts.js";

/**
 * The form of key that is accepted: 32 hexadecimal digits. The cases of unusable keys differ from
 * it in length or in characters.
 */
const KEY = "0123456789abcdef0123456789abcdef";

/**
 * Builds a fresh application with its own kept answers and run counter, so a key used in one test
 * means nothing in the next. The clock stands at 0 unless a test passes its own.
 */
function app(now = () => 0) {
  let runs = 0;
  let gate: Promise<void> | undefined;
  const a = new Hono();
  a.use("*", repeatableStarts(now));
  a.post("/start", async (c) => {
    // The run is counted before the wait at the gate, so a start that is held already shows in the
    // counter and keeps its number.
    const n = ++runs;
    await gate;
    return c.json({ jobId: `job-${n}` });
  });
  a.post("/other", (c) => c.json({ jobId: `other-${++runs}` }));
  a.post("/busy", (c) => c.json({ error: `busy ${++runs}` }, 409, { "Retry-After": "5" }));
  a.post("/broken", (c) => c.json({ error: `broken ${++runs}` }, 503));
  a.post("/stream", (c) => c.body(`stream ${++runs}`, 200, { "Content-Type": "text/event-stream" }));
  // Returns status, body and Retry-After together, so a repeated answer is compared as a whole; a
  // header that is absent reads as null.
  const send = async (path: string, key?: string) => {
    const res = await a.request(path, { method: "POST", headers: key ? { "Idempotency-Key": key } : {} });
    const type = res.headers.get("Content-Type") ?? "";
    return [res.status, type.includes("json") ? await res.json() : await res.text(), res.headers.get("Retry-After")];
  };
  return {
    send,
    runs: () => runs,
    // The promise runs its function at once, so "open" is already the real release when it is
    // returned. Call this before sending the request to be held, since the handler reads the gate
    // when it runs.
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
    // Without this pause the count could be 1 merely because the second request had not arrived
    // yet.
    await new Promise((r) => setTimeout(r, 10));
    expect(a.runs()).toBe(1);
    open();
    expect(await first).toEqual([200, { jobId: "job-1" }, null]);
    expect(await second).toEqual([200, { jobId: "job-1" }, null]);
    expect(await a.send("/start", KEY)).toEqual([200, { jobId: "job-1" }, null]);
    expect(a.runs()).toBe(1);
  });

  it("repeats a refusal too, with its headers, and keeps keys apart by route", async () => {
    const a = app();
    expect(await a.send("/busy", KEY)).toEqual([409, { error: "busy 1" }, "5"]);
    expect(await a.send("/busy", KEY)).toEqual([409, { error: "busy 1" }, "5"]);
    // All routes share one counter: the first busy answer took 1 and its repeat took nothing, so 2
    // shows that this route ran its own handler despite the known key.
    expect(await a.send("/other", KEY)).toEqual([200, { jobId: "other-2" }, null]);
  });

  // A 503 is not kept although the 409 above is, so a client can try again with the same key after
  // a server error.
  it.each([
    ["a server error", "/broken"],
    ["an answer that is not JSON", "/stream"],
  ])("after %s is handled afresh", async (_, path) => {
    const a = app();
    await a.send(path, KEY);
    await a.send(path, KEY);
    expect(a.runs()).toBe(2);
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
    expect((await a.send("/start", KEY))[1]).toEqual({ jobId: "job-1" });
    // The ten minutes count from the first start. The repeat at nine minutes did not extend them,
    // or this request, two minutes later, would still get job-1.
    t = 11 * 60_000;
    expect((await a.send("/start", KEY))[1]).toEqual({ jobId: "job-2" });
  });
});
