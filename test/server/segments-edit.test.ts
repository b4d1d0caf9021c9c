// Editing a stored programme: writing a segment's talk text and deleting all segments of a radio.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Segment } from "../../src/shared/rows.js";
import { startTestServer, type TestServer } from "../../support/server.js";

describe("programme editing routes", () => {
  let s: TestServer;
  let radioA: number;
  let radioB: number;

  // Takes a response or a promise of one, so a call to `s.api` can be passed in without awaiting
  // it first.
  const json = async <T>(res: Response | Promise<Response>): Promise<T> => (await res).json() as Promise<T>;
  const segments = (radioId: number) => json<Segment[]>(s.api(`/api/radios/${radioId}/segments`));

  beforeAll(async () => {
    s = await startTestServer();
    radioA = await s.ctx.db.createRadio("早间新闻");
    radioB = await s.ctx.db.createRadio("晚间新闻");
    // The second segment of radio A is the one with a played mark and an order other than 0, so a
    // talk update that reset either column would be noticed. Radio B has one row to show that work
    // on A leaves it alone.
    for (const [radio, order, played] of [
      [radioA, 0, 0],
      [radioA, 1, 1],
      [radioB, 0, 0],
    ] as const) {
      await s.ctx.db.insertSegment({
        radio_id: radio,
        feed_item_url: null,
        talk: JSON.stringify([{ role: "host", text: `第${order}段`, extra: 1 }]),
        is_played: played,
        play_order: order,
      });
    }
  });
  afterAll(async () => {
    await s?.stop();
  });

  it("stores the new talk text as sent and keeps the row's played mark and order", async () => {
    // Skips the first row and takes the played one, at play order 1.
    const [, played] = await segments(radioA);
    // `text` stands before `role`, there is an extra key, and one text is empty. Parsing and
    // rebuilding the lines would alter this string, so the exact comparison below shows that the
    // text is stored untouched.
    const talk = '[{"text":"改过的","role":"assistant","extra":1},{"role":"host","text":""}]';
    const res = await s.api(`/api/radios/${radioA}/segments/${played.id}/talk`, { method: "PUT", json: { talk } });
    expect(res.status).toBe(200);
    const after = (await segments(radioA)).find((x) => x.id === played.id);
    expect(after).toMatchObject({ talk, is_played: 1, play_order: 1 });
  });

  it("stores an emptied dialogue", async () => {
    const [first] = await segments(radioA);
    const res = await s.api(`/api/radios/${radioA}/segments/${first.id}/talk`, { method: "PUT", json: { talk: "[]" } });
    expect(res.status).toBe(200);
    expect((await segments(radioA))[0].talk).toBe("[]");
  });

  // The second case is valid JSON, but an object, so checking that the text parses is not enough;
  // it must be a list.
  it.each([
    ["a text that is not JSON", { talk: "不是列表" }, 400],
    ["a JSON value that is not a list", { talk: '{"role":"host"}' }, 400],
    ["no talk at all", {}, 400],
  ])("refuses %s", async (_name, body, status) => {
    const [first] = await segments(radioA);
    const res = await s.api(`/api/radios/${radioA}/segments/${first.id}/talk`, { method: "PUT", json: body });
    expect(res.status).toBe(status);
    expect((await json<{ error: string }>(res)).error).toBeTruthy();
    // Compared with the talk read at the start of the test and not with a fixed text, because an
    // earlier test has already changed this row.
    expect((await segments(radioA))[0].talk).toBe(first.talk);
  });

  it("does not write a segment through another radio's address", async () => {
    // The id exists, but under radio B. The 404 shows that the radio in the path must own the
    // segment; a lookup by id alone would overwrite B's talk.
    const [ofB] = await segments(radioB);
    const res = await s.api(`/api/radios/${radioA}/segments/${ofB.id}/talk`, { method: "PUT", json: { talk: "[]" } });
    expect(res.status).toBe(404);
    expect((await segments(radioB))[0].talk).toBe(ofB.talk);
  });

  it("deletes every segment of one radio and none of another", async () => {
    // Removes the rows the tests above work on, so a test that needs radio A's segments has to
    // come before this one.
    const res = await s.api(`/api/radios/${radioA}/segments`, { method: "DELETE" });
    expect(res.status).toBe(200);
    expect(await segments(radioA)).toEqual([]);
    expect(await segments(radioB)).toHaveLength(1);
  });

  it("answers 400 for a radio id that is not a number", async () => {
    const res = await s.api("/api/radios/abc/segments", { method: "DELETE" });
    expect(res.status).toBe(400);
  });
});
