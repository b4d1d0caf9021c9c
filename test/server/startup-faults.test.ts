// Faults met at start-up and while fetching that used to reach the user as raw runtime errors: a data
// folder taken by a file, a redirect whose Location is no address.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { httpFetch } from "../../src/server/platform/http.js";
import { startTestServer } from "../../support/server.js";
import { makeTempDir } from "../../support/tmp.js";

describe("start-up", () => {
  it.each(["cache", "exports"])("stops with a clear message when the data directory's %s is a file", async (name) => {
    const tmp = makeTempDir();
    try {
      // A plain file under the folder's name is what keeps the folder from being created.
      fs.writeFileSync(path.join(tmp.dir, name), "x");
      // The promise is kept so that both checks look at the same failed start: one wants the
      // readable message, the other makes sure that the raw EEXIST code does not show through.
      const failed = startTestServer({}, { dataDir: tmp.dir });
      await expect(failed).rejects.toThrow(
        `无法创建数据目录 ${path.join(tmp.dir, name)}：该路径（或其上级）已存在且不是文件夹`,
      );
      await expect(failed).rejects.not.toThrow(/EEXIST/);
    } finally {
      tmp.cleanup();
    }
  });
});

describe("redirects", () => {
  // Neither parses as a URL: the first leaves its IPv6 bracket open, the second has a space in the
  // host and a port above 65535.
  it.each(["http://[::1", "http://exa mple.com:99999/"])(
    "a Location of %j fails the fetch naming it",
    async (location) => {
      const server = http.createServer((_req, res) => res.writeHead(302, { location }).end());
      await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
      try {
        const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed.xml`;
        // Turns the rejection into a value whose type, name and message can be checked in turn.
        // The URL parser itself throws a TypeError, so that name would mean the raw error got out.
        const failure = await httpFetch(url).catch((e: Error) => e);
        expect(failure).toBeInstanceOf(Error);
        expect((failure as Error).name).not.toBe("TypeError");
        expect((failure as Error).message).toBe(`重定向地址无效: ${location}`);
      } finally {
        server.close();
      }
    },
  );
});
