// Routes that carry a secret of their own are mounted without the access token, and only they are.
import { Hono } from "hono";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createApp } from "../../src/server/api/app.js";
import { startTestServer, TEST_TOKEN, type TestServer } from "../../support/server.js";

describe("open routes", () => {
  let s: TestServer;
  let app: Hono;
  beforeAll(async () => {
    s = await startTestServer();
    // This route refuses with its own 403, so a 403 shows that the request got here without the
    // access token, while a 401 shows that the app's token check stopped it first.
    const open = new Hono().get("/feed.xml", (c) =>
      c.req.query("k") === "secret" ? c.text("feed") : c.text("no", 403),
    );
    const api = new Hono().get("/radios", (c) => c.json([]));
    app = createApp(s.ctx, [api], [], [{ prefix: "/api/podcast", routes: open }]);
  });
  afterAll(() => s.stop());

  // The path /api/podcastx starts with the same characters as the open prefix /api/podcast but is
  // a different path segment, so it must get 401 even with k=secret.
  it.each([
    ["/api/podcast/feed.xml?k=secret", {}, 200],
    ["/api/podcast/feed.xml", {}, 403],
    ["/api/podcastx/feed.xml?k=secret", {}, 401],
    ["/api/radios", {}, 401],
    ["/api/radios", { authorization: `Bearer ${TEST_TOKEN}` }, 200],
  ])("%s %j answers %i", async (p, headers, status) => {
    expect((await app.request(p, { headers })).status).toBe(status);
  });
});
