// Listening records that cannot reach the server wait and go later, oldest first, with how long ago they
// were heard; a record the server refuses is not kept, and "清除收听记录" forgets the waiting ones.
import { describe, expect, it } from "vitest";
import type { ListeningRecordRequest } from "../../src/shared/api/listening";
import { ListeningOutbox } from "../../src/web/services/listeningOutbox";

class Unreached extends Error {}

function setup() {
  const data = new Map<string, string>();
  const storage = {
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => void data.delete(k),
  };
  let t = 1_000_000;
  /** What the server answers: "up", "down" (not reached) or "refuse" (a 4xx). */
  let server: "up" | "down" | "refuse" = "down";
  const received: ListeningRecordRequest[] = [];
  const outbox = new ListeningOutbox({
    post: async (r) => {
      if (server === "down") throw new Unreached();
      if (server === "refuse") throw new Error("请求无效");
      received.push(r);
    },
    unreached: (e) => e instanceof Unreached,
    storage,
    now: () => t,
  });
  return {
    outbox,
    received,
    setServer: (s: typeof server) => {
      server = s;
    },
    wait: (ms: number) => {
      t += ms;
    },
  };
}

const rec = (segmentId: number): ListeningRecordRequest => ({ radioId: 1, segmentId, outcome: "completed" });
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("the listening outbox", () => {
  it("keeps what could not be sent and sends it in order once the server is back, with its age", async () => {
    const h = setup();
    h.outbox.send(rec(1));
    await settle();
    h.wait(60_000);
    h.outbox.send(rec(2));
    await settle();
    expect(h.outbox.waiting()).toBe(2);
    h.wait(5_000);
    h.setServer("up");
    await h.outbox.flush();
    expect(h.received).toEqual([
      { ...rec(1), heardAgoMs: 65_000 },
      { ...rec(2), heardAgoMs: 5_000 },
    ]);
    expect(h.outbox.waiting()).toBe(0);
    // Sent at once while the server answers: no age.
    h.outbox.send(rec(3));
    await settle();
    expect(h.received.at(-1)).toEqual(rec(3));
  });

  it("keeps the rest in order when the server goes away during a flush, and drops what it refuses", async () => {
    const h = setup();
    for (const id of [1, 2, 3]) h.outbox.send(rec(id));
    await settle();
    h.setServer("refuse");
    await h.outbox.flush();
    expect(h.outbox.waiting()).toBe(0);

    h.setServer("down");
    for (const id of [4, 5]) h.outbox.send(rec(id));
    await settle();
    h.setServer("up");
    const flushing = h.outbox.flush();
    h.setServer("down");
    await flushing;
    h.setServer("up");
    await h.outbox.flush();
    expect(h.received.map((r) => r.segmentId)).toEqual([4, 5]);
  });

  it("forgets the waiting records when they are cleared", async () => {
    const h = setup();
    h.outbox.send(rec(1));
    await settle();
    h.outbox.clear();
    h.setServer("up");
    await h.outbox.flush();
    expect(h.received).toEqual([]);
  });
});
