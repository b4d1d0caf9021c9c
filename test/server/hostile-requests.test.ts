// Requests a hostile page or client could send: foreign origins, oversized bodies, links out of the
// media folders, and event streams that are never read.
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, TEST_TOKEN, type TestServer } from "../../support/server.js";

/**
 * One server is started for the whole file, so its exports folder and event bus are shared by the
 * tests; the media cases remove what they put under x.mp3, and the stream test counts from a
 * baseline.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.stop());

const MB = 1024 * 1024;

describe("origin checks", () => {
  // No job with the id "x" is started here, so a 200 means the request got past the origin check
  // and the route accepted an unknown id.
  const post = (headers: Record<string, string>) => s.api("/api/jobs/x/cancel", { method: "POST", headers });
  // The headers are functions because vitest builds this table while collecting tests, before
  // beforeAll has assigned s; reading s.url directly in a row would throw.
  it.each([
    ["the same origin", () => ({ origin: s.url }), 200],
    ["the same host under another scheme", () => ({ origin: s.url.replace("http:", "https:") }), 403],
    ["the same host on another port", () => ({ origin: s.url.replace(/:\d+$/, ":1") }), 403],
    ["another host", () => ({ origin: "http://evil.example" }), 403],
    ["an opaque origin", () => ({ origin: "null" }), 403],
    [
      "a proxy that ended TLS for this host",
      () => ({ origin: s.url.replace("http:", "https:"), "x-forwarded-proto": "https" }),
      200,
    ],
    [
      "a proxy that names the host it was asked for",
      () => ({ origin: "https://radio.example", "x-forwarded-proto": "https", "x-forwarded-host": "radio.example" }),
      200,
    ],
    [
      "a forwarded host that is not a host",
      () => ({ origin: "https://evil.example", "x-forwarded-proto": "https", "x-forwarded-host": "evil.example/x y" }),
      403,
    ],
    ["Sec-Fetch-Site cross-site", () => ({ "sec-fetch-site": "cross-site" }), 403],
    ["Sec-Fetch-Site in capitals", () => ({ "sec-fetch-site": "Cross-Site" }), 403],
    ["Sec-Fetch-Site same-origin", () => ({ "sec-fetch-site": "same-origin" }), 200],
  ])("a state-changing request from %s", async (_, headers, status) => {
    expect((await post(headers())).status).toBe(status);
  });
});

describe("request body limits", () => {
  // The repeated XML comment is 10 characters long, so the count is the wanted size divided by 10,
  // rounded up: 9 MB is 9437184 bytes, giving 943719 repeats. The wrapping adds a few bytes more,
  // which is why the cases stay well away from the limit.
  const opml = (bytes: number) =>
    JSON.stringify({ text: `<opml><body>${"<!-- x -->".repeat(Math.ceil(bytes / 10))}</body></opml>` });
  const send = (p: string, body: string) =>
    s.api(p, {
      method: p.startsWith("/api/settings") ? "PUT" : "POST",
      body,
      headers: { "content-type": "application/json" },
    });

  // The pairs bracket two different limits: the OPML route takes 9 MB and refuses 11 MB, while the
  // settings route already refuses 2 MB. A single limit for both would break one of the rows.
  it.each([
    ["an OPML text of 9 MB", "/api/opml/parse", opml(9 * MB), 200],
    ["an OPML text of 11 MB", "/api/opml/parse", opml(11 * MB), 413],
    ["a JSON request of 0.9 MB", "/api/settings", JSON.stringify({ pad: "x".repeat(0.9 * MB) }), 400],
    ["a JSON request of 2 MB", "/api/settings", JSON.stringify({ pad: "x".repeat(2 * MB) }), 413],
  ])("%s", async (_, p, body, status) => {
    // 400: read and judged by the route (an unknown field), not refused for its size.
    const res = await send(p, body);
    expect(res.status).toBe(status);
    if (status === 413)
      expect(((await res.json()) as { error: string }).error).toMatch(/^请求内容过大（上限 \d+ MB）$/);
  });

  it("cuts off a chunked body without a declared length once it passes the limit", async () => {
    const { status, sent } = await new Promise<{ status: number; sent: number }>((resolve, reject) => {
      let sent = 0;
      // Writing to http.request without a content-length makes Node send the body chunked, so the
      // server can't refuse it from a header and has to count bytes as they arrive. With agent
      // false the request gets a connection of its own, which can be destroyed midway.
      const req = http.request(`${s.url}/api/settings`, {
        method: "PUT",
        agent: false,
        headers: { authorization: `Bearer ${TEST_TOKEN}`, "content-type": "application/json" },
      });
      req.on("response", (res) => {
        res.resume();
        // Resolving comes before destroy: an error raised by tearing down the half-sent request
        // then reaches an already settled promise, and its reject has no effect.
        resolve({ status: res.statusCode ?? 0, sent });
        req.destroy();
      });
      req.on("error", reject);
      const chunk = Buffer.alloc(64 * 1024, "x");
      // 100 MB if the server read it all
      const pump = () => {
        // The response handler destroys the request, which ends this loop. Without that check the
        // pump would go on writing to a dead request.
        while (sent < 100 * MB && !req.destroyed) {
          sent += chunk.length;
          // A false return means the socket's buffer is full, so the pump stops and is resumed by
          // a one-time drain listener. Ignoring it would queue the whole 100 MB in memory and make
          // the count say nothing about what the server took.
          if (!req.write(chunk)) return void req.once("drain", pump);
        }
        // Ending the body lets a server that did read everything answer, so the test fails on its
        // expectations and not by hanging.
        if (!req.destroyed) req.end();
      };
      pump();
    });
    expect(status).toBe(413);
    // The count includes chunks still sitting in buffers on the way, so the bound is looser than
    // the limit itself, yet far below the 100 MB offered.
    expect(sent).toBeLessThan(20 * MB);
  });
});

describe("media files", () => {
  it.each([
    ["a link to a file outside the folder", (dir: string) => fs.symlinkSync("/etc/passwd", path.join(dir, "x.mp3"))],
    [
      "a link to a file inside the folder",
      (dir: string) => {
        // Even a link whose target lies in the same folder gets a 404, so the rule is about the
        // entry being a link and not about where it leads.
        fs.writeFileSync(path.join(dir, "real.mp3"), "ID3");
        fs.symlinkSync(path.join(dir, "real.mp3"), path.join(dir, "x.mp3"));
      },
    ],
    ["a folder under a file's name", (dir: string) => fs.mkdirSync(path.join(dir, "x.mp3"))],
  ])("refuses %s", async (_, make) => {
    const dir = s.ctx.dirs.exportsDir;
    make(dir);
    try {
      const res = await s.api("/media/exports/x.mp3");
      expect(res.status).toBe(404);
      // Entries in /etc/passwd normally include one starting with "root:", so this catches the
      // target's text leaking in the body of an error answer.
      expect(await res.text()).not.toContain("root:");
    } finally {
      // This runs in finally because the next case creates x.mp3 again and would fail on a
      // leftover. Removing a link leaves its target alone, recursive covers the folder case, and
      // force covers real.mp3 being absent in two of the three cases.
      fs.rmSync(path.join(dir, "x.mp3"), { recursive: true, force: true });
      fs.rmSync(path.join(dir, "real.mp3"), { force: true });
    }
  });

  it("still serves a regular file", async () => {
    // Same folder and same route as the refusals above, so their 404 comes from the kind of entry
    // and not from a wrong path.
    fs.writeFileSync(path.join(s.ctx.dirs.exportsDir, "ok.mp3"), "ID3 plain");
    const res = await s.api("/media/exports/ok.mp3");
    expect(res.status).toBe(200);
    expect(await res.text()).toBe("ID3 plain");
  });
});

describe("event streams", () => {
  /** Opens /api/events and never reads from it. */
  function stalledStream(): { destroy: () => void } {
    const req = http.get(`${s.url}/api/events`, { headers: { authorization: `Bearer ${TEST_TOKEN}` } }, (res) => {
      res.pause();
      // Pausing the socket as well stops reading from the connection itself, so the backlog builds
      // up on the server's side and not in this process's response stream.
      res.socket.pause();
    });
    // When the server drops the connection the request may emit an error, and an error event
    // without a listener would crash the test run.
    req.on("error", () => {});
    return { destroy: () => req.destroy() };
  }

  it("drops a stream that stops reading and keeps one that reads", async () => {
    // Server services may listen on the bus themselves; count the streams on top of them.
    const base = s.ctx.bus.size;
    const reader = await fetch(`${s.url}/api/events`, { headers: { authorization: `Bearer ${TEST_TOKEN}` } });
    let received = 0;
    const r = (reader.body as ReadableStream<Uint8Array>).getReader();
    // Reads in the background for the whole test. Cancelling the reader later makes the pending
    // read report done, which ends this loop and lets drain settle.
    const drain = (async () => {
      for (;;) {
        const { done, value } = await r.read();
        if (done) return;
        received += value.length;
      }
    })().catch(() => {});
    const stalled = stalledStream();
    // Both streams must be subscribed before anything is published; otherwise the loop below would
    // end at once, its condition being exactly base + 2.
    await expect.poll(() => s.ctx.bus.size).toBe(base + 2);

    // 24 MB of events, in bursts the reading stream keeps up with; the stalled one falls behind.
    const payload = "数".repeat(16 * 1024);
    for (let i = 0; i < 500 && s.ctx.bus.size === base + 2; i++) {
      s.ctx.bus.publish({ type: "topic", topic: "flood", data: { i, payload } });
      // Gives the event loop a turn between events so sockets can be written and read. Publishing
      // in one synchronous run would starve the reading stream too, and both could be dropped.
      await new Promise((r) => setImmediate(r));
    }
    await expect.poll(() => s.ctx.bus.size).toBe(base + 1);
    // The size alone doesn't tell which stream survived. More than 1 MB received, some 22 events'
    // worth, shows the reading one was being served.
    await expect.poll(() => received).toBeGreaterThan(1024 * 1024);
    await r.cancel();
    await drain;
    stalled.destroy();
  });
});
