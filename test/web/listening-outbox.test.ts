// Listening records that cannot reach the server wait and go later, oldest first, with how long ago they
// were heard, each always with its own key (the server stores a key once); a record stays kept until
// the server has answered for it, one the server refuses is not kept, and "清除收听记录" forgets them.
import { describe, expect, it } from "vitest";
import type { ListeningRecordRequest } from "../../src/shared/api/listening";
import { ListeningOutbox } from "../../src/web/services/listeningOutbox";

class Unreached extends Error {}

function memoryStorage() {
  const data = new Map<string, string>();
  return {
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => void data.delete(k),
  };
}

function setup(storage = memoryStorage()) {
  let t = 1_000_000;
  let keys = 0;
  /** What the server answers: "up", "down" (not reached), "refuse" (a 4xx), or "hang" (never answers). */
  let server: "up" | "down" | "refuse" | "hang" = "down";
  const received: Array<ListeningRecordRequest & { key: string }> = [];
  const outbox = new ListeningOutbox({
    post: (r, key) => {
      if (server === "down") return Promise.reject(new Unreached());
      if (server === "refuse") return Promise.reject(new Error("请求无效"));
      if (server === "hang") return new Promise(() => {});
      received.push({ ...r, key });
      return Promise.resolve();
    },
    unreached: (e) => e instanceof Unreached,
    newKey: () => `key-${++keys}`,
    storage,
    now: () => t,
  });
  return {
    outbox,
    received,
    storage,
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
  it("keeps what could not be sent and sends it in order once the server is back, with its age and key", async () => {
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
    // The keys of the first tries: a record the server stored while its answer was lost is stored once.
    expect(h.received).toEqual([
      { ...rec(1), heardAgoMs: 65_000, key: "key-1" },
      { ...rec(2), heardAgoMs: 5_000, key: "key-2" },
    ]);
    expect(h.outbox.waiting()).toBe(0);
    // Sent at once while the server answers: no age.
    h.outbox.send(rec(3));
    await settle();
    expect(h.received.at(-1)).toEqual({ ...rec(3), key: "key-3" });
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

  it("still holds the records when the page goes away while they are being sent", async () => {
    const first = setup();
    for (const id of [1, 2]) first.outbox.send(rec(id));
    await settle();
    first.setServer("hang");
    void first.outbox.flush();
    await settle();
    // The next visit finds both and sends them with their keys.
    const next = setup(first.storage);
    next.setServer("up");
    await next.outbox.flush();
    expect(next.received.map((r) => [r.segmentId, r.key])).toEqual([
      [1, "key-1"],
      [2, "key-2"],
    ]);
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
