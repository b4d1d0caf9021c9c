// What the in-app browser asks the server about a page: its title and whether it may be framed.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WebPageInfo } from "../../src/shared/api/web-page.js";
import { startTestServer, type TestServer } from "../../support/server.js";

/**
 * The tests share these three, set once before they run: each test asks the API of `s` about an
 * address, mostly one under `origin`, where `pages` answers from the routes table.
 */
let s: TestServer;
let pages: http.Server;
let origin: string;

/** Each path answers with the headers and body the table gives. */
const routes: Record<string, { headers?: Record<string, string>; body: string | Buffer }> = {
  "/plain": { body: "<html><head><title>\n  芯片  新闻\n</title></head><body>正文</body></html>" },
  "/untitled": { body: "<html><body>没有标题</body></html>" },
  "/deny": { headers: { "x-frame-options": "DENY" }, body: "<title>拒绝</title>" },
  "/same": { headers: { "x-frame-options": "sameorigin" }, body: "<title>同源</title>" },
  "/csp": {
    headers: { "content-security-policy": "default-src 'self'; frame-ancestors 'self'" },
    body: "<title>CSP</title>",
  },
  "/csp-any": { headers: { "content-security-policy": "frame-ancestors *" }, body: "<title>任意</title>" },
  "/gbk": {
    headers: { "content-type": "text/html; charset=gbk" },
    body: Buffer.from([
      0x3c, 0x74, 0x69, 0x74, 0x6c, 0x65, 0x3e, 0xd6, 0xd0, 0xce, 0xc4, 0x3c, 0x2f, 0x74, 0x69, 0x74, 0x6c, 0x65, 0x3e,
    ]),
  },
  "/image": { headers: { "content-type": "image/png" }, body: Buffer.from([0x89, 0x50, 0x4e, 0x47]) },
};

beforeAll(async () => {
  pages = http.createServer((req, res) => {
    const r = routes[req.url ?? ""];
    // "/missing" has no route and gets this 404, yet its test still expects a 200 from the API,
    // with a null title and framable true.
    if (!r) return void res.writeHead(404).end();
    // A route's headers are spread last, so its content-type replaces the UTF-8 default: "/gbk"
    // has to arrive labelled gbk for its bytes d6 d0 ce c4 to read as 中文.
    res.writeHead(200, { "content-type": "text/html; charset=utf-8", ...r.headers }).end(r.body);
  });
  // Port 0 lets the system pick a free port, so the origin can be built only once listening has
  // begun.
  await new Promise<void>((r) => pages.listen(0, "127.0.0.1", r));
  origin = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
  s = await startTestServer();
});
afterAll(async () => {
  await s?.stop();
  await new Promise((r) => pages?.close(r));
});

const info = async (url: string) => {
  // Encoding keeps the address's own ":", "/", "?" and "&" inside the single url parameter.
  const res = await s.api(`/api/web-page?url=${encodeURIComponent(url)}`);
  return { status: res.status, body: (await res.json()) as WebPageInfo & { error?: string } };
};

describe("web page facts", () => {
  // Whitespace in a title is trimmed and collapsed, so "\n  芯片  新闻\n" gives "芯片 新闻". Both
  // "sameorigin" and frame-ancestors 'self' count as not framable, while "*" does.
  it.each([
    ["/plain", "芯片 新闻", true],
    ["/untitled", null, true],
    ["/deny", "拒绝", false],
    ["/same", "同源", false],
    ["/csp", "CSP", false],
    ["/csp-any", "任意", true],
    ["/gbk", "中文", true],
    ["/image", null, true],
    ["/missing", null, true],
  ])("%s: title %j, framable %s", async (p, title, framable) => {
    const { status, body } = await info(`${origin}${p}`);
    expect(status).toBe(200);
    expect(body).toEqual({ url: `${origin}${p}`, title, framable });
  });

  it("answers for an unreachable page without failing", async () => {
    expect((await info("http://127.0.0.1:9/none")).body).toMatchObject({ title: null, framable: true });
  });

  // The first two parse as URLs but are not http or https; the last does not parse as an absolute
  // URL.
  it.each(["javascript:alert(1)", "file:///etc/passwd", "不是网址"])("refuses %s", async (url) => {
    expect((await info(url)).status).toBe(400);
  });
});
