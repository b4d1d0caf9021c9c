// The segment routes used by playback, and the saved place of the floating play button.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SEGMENT_PATHS } from "../../src/shared/api/segments.js";
import type { Segment } from "../../src/shared/rows.js";
import { startTestServer, type TestServer } from "../../support/server.js";

describe("segment routes", () => {
  let s: TestServer;
  const call = (p: string, init?: RequestInit & { json?: unknown }) => s.api(`/api${p}`, init);
  // `unplayed` is handed to the path builder and asks for the segments that are not yet played.
  const list = async (radioId: number, unplayed = false) =>
    (await (await call(SEGMENT_PATHS.ofRadio(radioId, { unplayed }))).json()) as Segment[];

  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(async () => {
    await s?.stop();
  });

  it("lists a radio's segments in programme order", async () => {
    const radio = await s.ctx.db.createRadio("甲");
    const other = await s.ctx.db.createRadio("乙");
    const talk = (t: string) => JSON.stringify([{ role: "host", text: t }]);
    // Sent in reverse, order 2 before order 1, so a list that merely kept the order of insertion
    // would fail.
    const res = await call(SEGMENT_PATHS.ofRadio(radio), {
      method: "POST",
      json: {
        segments: [
          { talk: talk("二"), play_order: 2 },
          { talk: talk("一"), play_order: 1 },
        ],
      },
    });
    // The ids come back in the order the segments were sent: `ids[0]` belongs to 二 and `ids[1]` to
    // 一.
    const { ids } = (await res.json()) as { ids: number[] };
    expect((await list(radio)).map((r) => r.talk)).toEqual([talk("一"), talk("二")]);

    // The insert gave no played mark, and both rows still count as unplayed. In programme order
    // that is `ids[1]`, then `ids[0]`.
    expect((await list(radio, true)).map((r) => r.id)).toEqual([ids[1], ids[0]]);
    expect((await list(other)).length).toBe(0);
  });

  it.each([
    ["no segments", { segments: [] }],
    ["a talk that is not text", { segments: [{ talk: 5 }] }],
  ])("rejects an insert with %s", async (_, body) => {
    expect((await call(SEGMENT_PATHS.ofRadio(1), { method: "POST", json: body })).status).toBe(400);
  });

  it("keeps the button position under button_dx and button_dy, 32/32 until saved", async () => {
    expect(await (await call(SEGMENT_PATHS.buttonPosition)).json()).toEqual({ dx: 32, dy: 32 });
    const put = (json: unknown) => call(SEGMENT_PATHS.buttonPosition, { method: "PUT", json });
    expect((await put({ dx: 120.5, dy: 40 })).status).toBe(200);
    // A number in quotes is refused, not converted. The read that follows still gives 120.5 and
    // 40, so the refused request did not store its valid `dy` of 2 either.
    expect((await put({ dx: "1", dy: 2 })).status).toBe(400);
    expect(await (await call(SEGMENT_PATHS.buttonPosition)).json()).toEqual({ dx: 120.5, dy: 40 });
    // Looks past the route at the preferences themselves, since the two key names are part of the
    // stored format: renaming one would lose positions that are already saved.
    expect([s.ctx.prefs.getDouble("button_dx"), s.ctx.prefs.getDouble("button_dy")]).toEqual([120.5, 40]);
  });
});
