/*
 * Checks who may reach the HTTP server and how it answers malformed requests. One server is
 * started for the whole suite; the tests send requests to it either through `s.api`, which carries
 * the token, or through bare `fetch`, where each test supplies its own credentials. Between them
 * they follow a request from the token check, by header or cookie, through the origin check to the
 * validation of the body.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, TEST_TOKEN, type TestServer } from "../../support/server.js";

describe("access control", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.stop());

  // The unknown route is in the list on purpose: it answers 401 here and 404 once the token is
  // sent, so the token check comes before routing.
  it.each(["/api/health", "/api/events", "/api/no-such-route", "/media/anything.mp3"])(
    "%s needs the token",
    async (p) => {
      const res = await fetch(s.url + p);
      expect(res.status).toBe(401);
    },
  );

  it("accepts the bearer token and answers unknown API routes with 404", async () => {
    expect((await s.api("/api/health")).status).toBe(200);
    expect((await s.api("/api/no-such-route")).status).toBe(404);
  });

  it("trades ?token= for an HttpOnly SameSite=Strict cookie that then grants access", async () => {
    // With `redirect: "manual"` the 302 itself is returned; a followed redirect would hide its
    // `set-cookie` and `location` headers.
    const res = await fetch(`${s.url}/?token=${TEST_TOKEN}`, { redirect: "manual" });
    expect(res.status).toBe(302);
    expect(res.headers.get("location")).toBe("/");
    const cookie = res.headers.get("set-cookie") ?? "";
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // A client sends back only the name=value pair, so everything from the first ";" on is cut
    // off.
    const ok = await fetch(`${s.url}/api/health`, { headers: { cookie: cookie.split(";")[0] } });
    expect(ok.status).toBe(200);
  });

  // With a list such as "https, http" the first entry decides, so the cookie is Secure.
  it.each([
    [{}, false],
    [{ "x-forwarded-proto": "https" }, true],
    [{ "x-forwarded-proto": "https, http" }, true],
    [{ "x-forwarded-proto": "http" }, false],
  ])("with %j the cookie is Secure: %s; plain HTTP sends no HSTS", async (headers, secure) => {
    const res = await fetch(`${s.url}/?token=${TEST_TOKEN}`, { redirect: "manual", headers });
    const cookie = res.headers.get("set-cookie") ?? "";
    expect(cookie).toMatch(/quorin_token=/);
    expect(/;\s*Secure/i.test(cookie)).toBe(secure);
    expect(res.headers.get("strict-transport-security")).toBeNull();
  });

  it("refuses a wrong token and state-changing requests from a foreign origin", async () => {
    expect((await fetch(`${s.url}/api/health`, { headers: { authorization: "Bearer nope" } })).status).toBe(401);
    const res = await s.api("/api/jobs/x/cancel", { method: "POST", headers: { origin: "http://evil.example" } });
    expect(res.status).toBe(403);
    // The same request with the server's own origin passes, which leaves the origin as the sole
    // reason for the 403 above.
    const same = await s.api("/api/jobs/x/cancel", { method: "POST", headers: { origin: s.url } });
    expect(same.status).toBe(200);
  });

  // "{bad" fails in parsing, while "[]" parses and fails in validation; each has its own message.
  it.each([
    ["a body that is not JSON", "{bad", "请求无效: 请求内容不是有效的 JSON"],
    ["a body of the wrong shape", "[]", "请求无效: 无效输入"],
  ])("answers %s with a Chinese 400", async (_, body, message) => {
    const res = await s.api("/api/settings", { method: "PUT", body, headers: { "content-type": "application/json" } });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toContain(message);
  });
});
