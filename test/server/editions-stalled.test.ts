// Editions against an AI endpoint that stalls after its headers: the call fails at the idle limit and the
// run is recorded as failed at its step; a step that never ends fails at its bound; neither holds the next
// radio's edition; deleting the radio ends its run at once even while the call is stalled. Garbage is
// collected all the while.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { EDITION_PATHS, type EditionRun } from "../../src/shared/api/editions.js";
import { type FeedServer, rssDoc, startFeedServer } from "../../support/feed-server.js";
import { collectGarbageOften } from "../support/gc.js";
import { type Harness, type SchemaHandler, startHarness } from "./programme/harness.js";

let h: Harness;
let feeds: FeedServer;
let feedCount = 0;
let stopGc: () => void;

beforeAll(async () => {
  // Not published as podcast episodes: the runs here are about their AI calls, and a step's bound is short.
  // The idle limit leaves a trickle's 100 ms gaps a wide margin: a busy machine stretches them.
  h = await startHarness(
    { QUORIN_AI_IDLE_TIMEOUT_MS: "1500", QUORIN_EDITION_STEP_TIMEOUT_MS: "6000" },
    { publishEpisode: null },
  );
  feeds = await startFeedServer();
});
afterAll(async () => {
  await h.close();
  await feeds.close();
});
beforeEach(async () => {
  await h.reset();
  stopGc = collectGarbageOften();
});
afterEach(() => stopGc());

const api = (p: string, init?: Parameters<Harness["server"]["api"]>[1]) => h.server.api(`/api${p}`, init);

async function radioWithFeed(title: string): Promise<number> {
  const radioId = await h.server.ctx.db.createRadio(title);
  const p = `/stall-${++feedCount}.xml`;
  const items = [1, 2].map((i) => ({
    title: `${title}新闻${i}`,
    link: `${feeds.url}/a-${feedCount}-${i}`,
    description: `<p>第${i}条</p>`,
    pubDate: new Date(Date.UTC(2024, 0, 1, 0, i)).toUTCString(),
  }));
  await h.server.ctx.db.insertFeed(radioId, "feed", feeds.doc(p, rssDoc("源", items)));
  return radioId;
}

const lastRun = async (radioId: number) => ((await (await api(EDITION_PATHS.runs(radioId))).json()) as EditionRun[])[0];

/** Grading of the radio titled `stalled` stalls as `reply` says; every other radio is graded at once. */
function stallGradingOf(stalled: string, reply: { stall: true; trickleMs?: number }): void {
  const grade: SchemaHandler = (c) =>
    c.user.includes(stalled)
      ? reply
      : {
          suggestions: [...c.user.matchAll(/feed_id: (\d+)/g)].map((m) => ({ title: "t", level: 1, feed_id: +m[1] })),
        };
  h.answers = { ...h.answers, suggestions_schema: grade };
}

describe("an edition whose AI endpoint stalls", () => {
  it("fails at its step with the idle message, and the next radio's edition runs", async () => {
    stallGradingOf("停顿", { stall: true });
    const stalled = await radioWithFeed("停顿");
    const next = await radioWithFeed("其后");
    await api(EDITION_PATHS.runs(stalled), { method: "POST" });
    await api(EDITION_PATHS.runs(next), { method: "POST" });
    await h.server.editions.idle();
    // The idle limit ended the call, not the whole-call limit of ten minutes.
    expect(await lastRun(stalled)).toMatchObject({
      status: "failed",
      step: 3,
      reason: "第 3 步（喜好分级）失败：AI 服务无响应（1.5 秒内没有数据）",
    });
    expect(await lastRun(next)).toMatchObject({ status: "succeeded", reason: null });
  });

  it("fails a step that never ends at its bound, and the next radio's edition runs", async () => {
    // One byte now and then: the idle limit never fires, only the step's bound does.
    stallGradingOf("滴答", { stall: true, trickleMs: 100 });
    const stalled = await radioWithFeed("滴答");
    const next = await radioWithFeed("随后");
    await api(EDITION_PATHS.runs(stalled), { method: "POST" });
    await api(EDITION_PATHS.runs(next), { method: "POST" });
    await h.server.editions.idle();
    expect(await lastRun(stalled)).toMatchObject({
      status: "failed",
      step: 3,
      reason: "第 3 步（喜好分级）失败：超时（超过 6 秒）",
    });
    expect(await lastRun(next)).toMatchObject({ status: "succeeded", reason: null });
  });

  it("is cancelled at once when its radio is deleted while the call is stalled", async () => {
    stallGradingOf("删除", { stall: true, trickleMs: 100 });
    const radioId = await radioWithFeed("删除");
    await api(EDITION_PATHS.runs(radioId), { method: "POST" });
    while (!h.chats().some((c) => c.user.includes("删除"))) await new Promise((r) => setTimeout(r, 20));
    const deleted = Date.now();
    expect((await api(`/radios/${radioId}`, { method: "DELETE" })).status).toBe(200);
    await h.server.editions.idle();
    // Well before the step's own bound (6 s) would have ended it.
    expect(Date.now() - deleted).toBeLessThan(4000);
    expect(await h.server.editions.store.recentRuns(radioId, 5)).toEqual([]);
  });
});
