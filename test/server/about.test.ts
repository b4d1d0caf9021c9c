// The About screen's facts: version and build number from the package version, and the libraries.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { aboutInfo } from "../../src/server/api/about.js";
import { type AboutResponse, versionText } from "../../src/shared/api/about.js";
import { startTestServer, type TestServer } from "../../support/server.js";

describe("about", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(async () => {
    await s?.stop();
  });

  // The part after "+" is the build number: "1.2.0+7" gives version 1.2.0 and build 7. Without a
  // "+", as in "0.1.0", the build reads 1.
  it.each([
    ["1.2.0+7", "Ver 1.2.0 Build 7"],
    ["0.1.0", "Ver 0.1.0 Build 1"],
  ])("version %s reads %s", (version, text) => {
    // The dependencies go in as zod, hono and must come out as hono, zod, so the order is the
    // function's own and not that of the package file.
    const info = aboutInfo({ version, dependencies: { zod: "4", hono: "4" } });
    expect(versionText(info.version, info.build)).toBe(text);
    expect(info.libraries.slice(0, 2)).toEqual(["hono", "zod"]);
  });

  it("lists the installed runtime libraries and the programs the server runs", async () => {
    const body = (await (await s.api("/api/about")).json()) as AboutResponse;
    expect(body.name).toBe("青禾电台 · Quorin");
    // `arrayContaining` ignores order and extra entries, so adding a library does not break this
    // test.
    expect(body.libraries).toEqual(expect.arrayContaining(["react", "better-sqlite3", "FFmpeg", "eSpeak NG"]));
  });
});
