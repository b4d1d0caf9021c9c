// Conditional and range requests on media files, as players and podcast apps send them: If-None-Match
// lists, "*", weak and strong forms; If-Modified-Since; If-Range by tag and by date; range units other
// than "bytes" ignored; and the OPML's HEAD with its length.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PodcastStation } from "../../src/shared/api/podcast.js";
import { startTestServer, type TestServer } from "../../support/server.js";

let s: TestServer;
/**
 * 1000 ASCII characters, so 1000 bytes, which is the total that the Content-Range values below end
 * in.
 */
const BODY = Buffer.from("ID3".padEnd(1000, "x"));
const FILE = "/media/exports/clip.mp3";
let etag: string;
let lastModified: string;

beforeAll(async () => {
  s = await startTestServer();
  fs.writeFileSync(path.join(s.ctx.dirs.exportsDir, "clip.mp3"), BODY);
  // The validators come from a plain GET and are reused throughout, so the file must not be
  // written again after this point.
  const first = await s.api(FILE);
  etag = first.headers.get("etag") as string;
  lastModified = first.headers.get("last-modified") as string;
});
afterAll(() => s.stop());

const get = (headers: Record<string, string>, method = "GET") => s.api(FILE, { headers, method });
/**
 * Last-Modified has a resolution of one second; going back a whole minute makes the date clearly
 * different after formatting.
 */
const earlier = () => new Date(Date.parse(lastModified) - 60_000).toUTCString();

describe("media validators", () => {
  it("names the file with a strong tag and its change time", () => {
    // The pattern starts at the quote, so a weak tag with a W/ prefix would fail. The If-Range
    // cases depend on the tag being strong.
    expect(etag).toMatch(/^"[0-9a-f-]+"$/);
    expect(Date.parse(lastModified)).toBeGreaterThan(0);
  });

  // The rows are functions because etag and lastModified are still unset while the table is built.
  // The last row fixes the precedence: when If-None-Match is present and doesn't match, the
  // matching date is ignored and the file is sent in full. An unreadable date counts as no
  // condition.
  it.each<[string, () => Record<string, string>, number]>([
    ["its own tag", () => ({ "if-none-match": etag }), 304],
    ["its tag in weak form", () => ({ "if-none-match": `W/${etag}` }), 304],
    ["a list holding its tag", () => ({ "if-none-match": `"other", ${etag} ,W/"more"` }), 304],
    ["a star", () => ({ "if-none-match": "*" }), 304],
    ["another tag", () => ({ "if-none-match": '"other", W/"more"' }), 200],
    ["its change time", () => ({ "if-modified-since": lastModified }), 304],
    ["an earlier time", () => ({ "if-modified-since": earlier() }), 200],
    ["a date that is none", () => ({ "if-modified-since": "gestern" }), 200],
    [
      "another tag beside its change time",
      () => ({ "if-none-match": '"other"', "if-modified-since": lastModified }),
      200,
    ],
  ])("answers %s as it should", async (_name, headers, status) => {
    // HEAD must give the same status as GET; the method is passed to expect as a label so a
    // failure says which of the two differed.
    for (const method of ["GET", "HEAD"]) {
      const res = await get(headers(), method);
      expect(res.status, method).toBe(status);
      if (status === 304) {
        expect(res.headers.get("etag")).toBe(etag);
        expect(await res.arrayBuffer()).toHaveProperty("byteLength", 0);
      }
    }
  });
});

describe("media ranges", () => {
  // A range that can't be honoured has two outcomes: an unsupported unit or a failed If-Range is
  // ignored and the whole file is sent, while a valid range starting beyond byte 999 gets 416 with
  // the total size. If-Range needs a strong match, so the file's own tag in weak form fails here
  // although it passes for If-None-Match.
  it.each<[string, () => Record<string, string>, number, string | null]>([
    ["a byte range", () => ({ range: "bytes=0-9" }), 206, "bytes 0-9/1000"],
    ["another case of the unit", () => ({ range: "Bytes=0-9" }), 200, null],
    ["an unknown unit", () => ({ range: "items=0-9" }), 200, null],
    ["a range past the end", () => ({ range: "bytes=5000-" }), 416, "bytes */1000"],
    ["If-Range with its tag", () => ({ range: "bytes=10-19", "if-range": etag }), 206, "bytes 10-19/1000"],
    ["If-Range with another tag", () => ({ range: "bytes=10-19", "if-range": '"old"' }), 200, null],
    ["If-Range with its tag made weak", () => ({ range: "bytes=10-19", "if-range": `W/${etag}` }), 200, null],
    ["If-Range with its date", () => ({ range: "bytes=10-19", "if-range": lastModified }), 206, "bytes 10-19/1000"],
    ["If-Range with an earlier date", () => ({ range: "bytes=10-19", "if-range": earlier() }), 200, null],
  ])("answers %s", async (_name, headers, status, contentRange) => {
    const res = await get(headers());
    expect(res.status).toBe(status);
    // A missing header reads as null, so the rows with null also check that a full answer carries
    // no Content-Range.
    expect(res.headers.get("content-range")).toBe(contentRange);
    const body = Buffer.from(await res.arrayBuffer());
    if (status === 200) expect(body.equals(BODY)).toBe(true);
    // Both ends of a byte range are included, so 0-9 and 10-19 are 10 bytes each.
    if (status === 206) expect(body.length).toBe(10);
  });
});

describe("the OPML", () => {
  it("tells its length on HEAD as on GET", async () => {
    const { opmlPath } = (await (await s.api("/api/podcast/station")).json()) as PodcastStation;
    const got = await fetch(s.url + opmlPath);
    const body = Buffer.from(await got.arrayBuffer());
    const head = await fetch(s.url + opmlPath, { method: "HEAD" });
    expect(head.status).toBe(200);
    // A HEAD answer has no body to measure, so its length is compared with the bytes that GET
    // really delivered.
    expect(head.headers.get("content-length")).toBe(String(body.length));
    expect(got.headers.get("content-length")).toBe(String(body.length));
  });
});
