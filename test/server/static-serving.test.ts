// How the built client is served: cache lifetimes, compression and revalidation, read from a small
// build of our own in a temp dir.
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, TEST_TOKEN, type TestServer } from "../../support/server.js";
import { makeTempDir } from "../../support/tmp.js";

/**
 * The directory is made when the module loads, so its path is already known to the table rows
 * below, which build a request path from its base name.
 */
const web = makeTempDir("quorin-static-");
/**
 * 3114 characters but 4714 bytes, as 第 and 行 take three bytes each in UTF-8. The repetition makes
 * it shrink far below a third under either coding.
 */
const script = `export const lines = [${Array.from({ length: 400 }, (_, i) => `"第${i}行"`).join(",")}];\n`;
const html = `<!doctype html><html><head><title>青禾电台</title></head><body>${"<!-- pad -->".repeat(100)}</body></html>`;
let s: TestServer;

beforeAll(async () => {
  fs.mkdirSync(path.join(web.dir, "assets"));
  fs.writeFileSync(path.join(web.dir, "index.html"), html);
  fs.writeFileSync(path.join(web.dir, "assets", "index-AbC123.js"), script);
  // 4 + 2000 bytes, which is the 2004 that the image test expects back untouched.
  fs.writeFileSync(path.join(web.dir, "icon.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47, ...Array(2000).fill(7)]));
  // Lies next to the build, not in it. The temp directory's own name is part of the file name, so
  // parallel runs don't overwrite each other's file.
  fs.writeFileSync(path.join(web.dir, "..", `${path.basename(web.dir)}-secret.txt`), "secret");
  // The link itself is inside the build and only its target is outside, so comparing the requested
  // path with the build directory would not catch it.
  fs.symlinkSync("/etc/passwd", path.join(web.dir, "passwd.txt"));
  s = await startTestServer({ QUORIN_WEB_DIR: web.dir });
});
afterAll(async () => {
  await s.stop();
  // This file is outside web.dir, so it is removed by name; force keeps a missing file from being
  // an error.
  fs.rmSync(path.join(web.dir, "..", `${path.basename(web.dir)}-secret.txt`), { force: true });
  web.cleanup();
});

/** A raw GET (fetch would decode the body and hide the coding). */
function get(
  p: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so they are added to the token and could also replace
    // it.
    http
      .get(s.url + p, { headers: { authorization: `Bearer ${TEST_TOKEN}`, ...headers } }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (d: Buffer) => chunks.push(d));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on("error", reject);
  });
}

/**
 * Keyed by the content-encoding value, with "identity" for an answer that carries no such header.
 */
const decode: Record<string, (b: Buffer) => Buffer> = {
  br: (b) => zlib.brotliDecompressSync(b),
  gzip: (b) => zlib.gunzipSync(b),
  identity: (b) => b,
};

describe("static files", () => {
  // /radio-play/3 matches no file in the build and gets the page, under the page's own no-cache.
  // Only the file with a hash in its name may be kept for a year.
  it.each([
    ["/assets/index-AbC123.js", "public, max-age=31536000, immutable", "text/javascript"],
    ["/", "no-cache", "text/html"],
    ["/radio-play/3?autoplay=true", "no-cache", "text/html"],
    ["/icon.png", "no-cache", "image/png"],
  ])("%s is cached as %s", async (p, cacheControl, type) => {
    const res = await get(p);
    expect(res.status).toBe(200);
    expect(res.headers["cache-control"]).toBe(cacheControl);
    expect(res.headers["content-type"]).toContain(type);
  });

  // "br;q=0" names brotli in order to refuse it, so a plain search of the header for "br" would
  // choose wrongly here.
  it.each([
    ["br, gzip, deflate", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["", "identity"],
  ])("Accept-Encoding %j gets %s", async (accept, coding) => {
    // The empty row sends no Accept-Encoding header at all, rather than an empty one.
    const res = await get("/assets/index-AbC123.js", accept ? { "accept-encoding": accept } : {});
    expect(res.headers["content-encoding"] ?? "identity").toBe(coding);
    // Expected on the identity answer too: a shared cache that stored it without Vary could hand
    // it to clients asking for another coding.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decode[coding](res.body).toString()).toBe(script);
    // The limit is 3114 / 3 = 1038 bytes.
    if (coding !== "identity") expect(res.body.length).toBeLessThan(script.length / 3);
  });

  it("leaves images uncompressed", async () => {
    const res = await get("/icon.png", { "accept-encoding": "br, gzip" });
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.body.length).toBe(2004);
  });

  it("answers a repeated request with 304 until the file changes", async () => {
    const first = await get("/", { "accept-encoding": "gzip" });
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^"/);
    // The coding is the same as in the first request, so the tag is compared with the same
    // representation.
    const again = await get("/", { "accept-encoding": "gzip", "if-none-match": etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    fs.writeFileSync(path.join(web.dir, "index.html"), html.replace("青禾电台", "青禾电台 新版"));
    const changed = await get("/", { "accept-encoding": "gzip", "if-none-match": etag });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    // Puts the first page back, since the tests share one build directory.
    fs.writeFileSync(path.join(web.dir, "index.html"), html);
  });

  // The slash is sent as %2f because URL parsing would resolve a plain "/../" before the request
  // left the client.
  it.each([
    ["a hashed asset of another build", "/assets/index-Old999.js", 404],
    ["a path out of the build", `/..%2f${path.basename(web.dir)}-secret.txt`, 200],
    ["a link out of the build", "/passwd.txt", 200],
  ])("does not serve %s", async (_, p, status) => {
    const res = await get(p);
    expect(res.status).toBe(status);
    // out-of-build paths fall back to the page, never to the file
    expect(res.body.toString()).not.toMatch(/secret|root:/);
  });

  it("compresses API answers when accepted and leaves event streams alone", async () => {
    const res = await get("/api/settings", { "accept-encoding": "gzip" });
    expect(res.headers["content-encoding"]).toBe("gzip");
    expect(JSON.parse(zlib.gunzipSync(res.body).toString())).toBeTypeOf("object");
    // fetch resolves once the headers are in, so the test need not wait for the end of an event
    // stream.
    const events = await fetch(`${s.url}/api/events`, {
      headers: { authorization: `Bearer ${TEST_TOKEN}`, "accept-encoding": "gzip" },
    });
    expect(events.headers.get("content-encoding")).toBeNull();
    // Lets go of the open stream, which would otherwise still be connected when afterAll stops the
    // server.
    await events.body?.cancel();
  });
});
