// What a service refuses reaches the screen as the status and the words it was refused with, whichever
// route asked: a missing radio, episode or segment, a dialogue that cannot be read, a busy refresh.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { refreshJobOwner } from "../../src/shared/api/feeds.js";
import { startTestServer, type TestServer } from "../../support/server.js";

describe("refusals of the services", () => {
  let s: TestServer;
  let radioId: number;
  let unreadable: number;
  beforeAll(async () => {
    s = await startTestServer();
    radioId = await s.ctx.db.createRadio("拒绝");
    // Written straight to the database because the stored talk must be text that is not JSON,
    // which the talk route refuses with 400.
    unreadable = await s.ctx.db.insertSegment({
      radio_id: radioId,
      feed_item_url: null,
      talk: "不是对话",
      play_order: 0,
      is_played: 0,
    });
  });
  afterAll(() => s.stop());

  // Each row gives method, path, body, expected status and expected words. The bodies are valid,
  // such as a feedback that is not empty, so the answer is about the missing thing and not about
  // the request.
  it.each([
    ["an episode that is not there", "DELETE", "/api/podcast/episodes/999999", undefined, 404, "节目不存在"],
    ["the podcast of a missing radio", "GET", "/api/radios/999999/podcast", undefined, 404, "电台不存在"],
    ["publishing a missing radio", "POST", "/api/radios/999999/podcast/publish", undefined, 404, "电台不存在"],
    ["the OPML of a missing radio", "GET", "/api/radios/999999/opml", undefined, 404, "电台不存在"],
    [
      "rewriting a missing segment",
      "POST",
      "/api/radios/1/segments/999999/rewrite",
      { feedback: "短一点" },
      404,
      "该片段不存在",
    ],
    ["editing a missing segment", "PUT", "/api/radios/1/segments/999999/talk", { talk: "[]" }, 404, "该片段不存在"],
  ])("answers %s", async (_, method, path, json, status, error) => {
    const res = await s.api(path, { method, json });
    expect(res.status).toBe(status);
    // The whole body is compared, so a further field beside `error` would fail too.
    expect(await res.json()).toEqual({ error });
  });

  it("answers 422 for a stored dialogue that cannot be read, and leaves it as stored", async () => {
    const res = await s.api(`/api/radios/${radioId}/segments/${unreadable}/rewrite`, {
      method: "POST",
      json: { feedback: "短一点" },
    });
    // The request itself is in order and the segment exists, hence neither 400 nor 404: it is the
    // stored talk that cannot be worked on.
    expect(res.status).toBe(422);
    expect(await res.json()).toEqual({ error: "解析内容失败" });
    const [row] = await s.ctx.db.getSegmentsByRadioId(radioId);
    expect(row.talk).toBe("不是对话");
  });

  it("refuses a second refresh of a radio while the first runs", async () => {
    // The promise's executor runs at once, so `release` is already the real resolver when the job
    // starts; the empty function is just a starting value.
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    // Takes the radio's place in the job list under the same owner key that the refresh route
    // uses. The job does nothing but wait, so the radio stays busy for as long as the test needs,
    // without a real feed.
    const { finished } = s.ctx.jobs.start(refreshJobOwner(radioId), () => held);
    try {
      const res = await s.api(`/api/radios/${radioId}/refresh`, { method: "POST" });
      expect(res.status).toBe(409);
      expect(await res.json()).toEqual({ error: "正在更新中" });
    } finally {
      // Has to run even when an expectation fails, or the held job would never end.
      release();
    }
    // Waits for the job to end, so that none is left running when the server is stopped.
    await finished;
  });
});
