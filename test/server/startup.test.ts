// What `npm start` prints and how it listens: the LAN addresses (with the token) and a terminal QR code
// when it listens beyond this machine, and built-in HTTPS from a certificate and key.
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import https from "node:https";
import type os from "node:os";
import path from "node:path";
import jsQR from "jsqr";
import { describe, expect, it } from "vitest";
import { loadConfig } from "../../src/server/config.js";
import { lanBaseUrls } from "../../src/server/platform/lan-addresses.js";
import { plainHttpAnswer } from "../../src/server/platform/tls.js";
import { startupBanner } from "../../src/server/startup-banner.js";
import { startTestServer, TEST_TOKEN } from "../../support/server.js";
import { makeTempDir } from "../../support/tmp.js";

/**
 * Fills in just the three fields the cases differ in. The rest are placeholders to satisfy the
 * type.
 */
const nic = (address: string, family: "IPv4" | "IPv6", internal = false) =>
  ({ address, family, internal, netmask: "", mac: "", cidr: null }) as os.NetworkInterfaceInfo;
/**
 * One loopback, one wireless and one wired interface. The wireless one has both a link-local
 * (fe80) and a global IPv6 address, and the expected lists follow the order given here.
 */
const interfaces = {
  lo: [nic("127.0.0.1", "IPv4", true), nic("::1", "IPv6", true)],
  wlan0: [nic("192.168.1.23", "IPv4"), nic("fe80::1", "IPv6"), nic("2001:db8::5", "IPv6")],
  eth0: [nic("10.0.0.7", "IPv4")],
};

describe("LAN addresses", () => {
  it.each([
    ["127.0.0.1", []],
    ["localhost", []],
    ["::1", []],
    ["0.0.0.0", ["http://192.168.1.23:8080", "http://10.0.0.7:8080"]],
    ["::", ["http://192.168.1.23:8080", "http://10.0.0.7:8080", "http://[2001:db8::5]:8080"]],
    ["192.168.1.23", ["http://192.168.1.23:8080"]],
  ])("listening on %s", (host, urls) => {
    expect(lanBaseUrls(host, 8080, "http", interfaces)).toEqual(urls);
  });
});

/** Runs the real entry point until it has printed its banner, then stops it. */
async function startOutput(env: Record<string, string>): Promise<string> {
  const data = makeTempDir();
  // The caller's variables come last, so they win over the defaults here. Port 0 lets the system
  // pick a free port, and the relative script path means that tests must run from the project's
  // root.
  const child = spawn(process.execPath, ["--import", "tsx", "src/server/main.ts"], {
    env: {
      ...process.env,
      QUORIN_PORT: "0",
      QUORIN_DATA_DIR: data.dir,
      QUORIN_TOKEN: TEST_TOKEN,
      QUORIN_LOG: "silent",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout.on("data", (d: Buffer) => {
    out += d.toString();
  });
  // Both streams go into one string, so a start that fails also leaves its text in what the caller
  // sees.
  child.stderr.on("data", (d: Buffer) => {
    out += d.toString();
  });
  try {
    // A failure message ends the wait too, so a broken start returns its output at once instead of
    // running into the 20 seconds.
    await expect.poll(() => out, { timeout: 20_000 }).toMatch(/已启动[^\n]*\n[\s\S]*|启动失败/);
    // the banner is written in one piece; give a QR code time to arrive after the first line
    await new Promise((r) => setTimeout(r, 300));
    return out;
  } finally {
    // Waits for the process to end before its data folder is deleted, since it may use the folder
    // until then.
    child.kill("SIGTERM");
    await new Promise((r) => child.once("exit", r));
    data.cleanup();
  }
}

/**
 * Reads a QR code drawn in the terminal with half blocks (black on white: "█" both halves dark, "▀" the
 * upper, "▄" the lower, " " neither) back into its text, as a phone's camera would.
 */
function decodeTerminalQr(lines: string[]): string | undefined {
  // The terminal codes for a white background and black characters, which the QR rows start with.
  const prefix = "\x1b[47m\x1b[30m";
  const reset = "\x1b[0m";
  const body = (l: string) => l.slice(prefix.length, l.endsWith(reset) ? -reset.length : undefined);
  // A row with a further escape code between prefix and reset is not a plain run of blocks, so it
  // is left out.
  const rows = lines.filter((l) => l.startsWith(prefix) && !body(l).includes("\x1b"));
  const cells = rows.map((l) => [...body(l)]);
  // Each character holds two modules, one above the other, so a text row becomes two grid rows.
  // "▀" gives dark in the first and light in the second, and 20 text rows give 40 grid rows.
  const grid: boolean[][] = [];
  for (const row of cells) {
    grid.push(row.map((ch) => ch === "█" || ch === "▀"));
    grid.push(row.map((ch) => ch === "█" || ch === "▄"));
  }
  // Every module is drawn 4 pixels wide, with the 4 modules of white margin that a QR code needs
  // around it. A code 33 modules wide becomes (33 + 8) * 4 = 164 pixels.
  const scale = 4;
  const quiet = 4;
  const width = (Math.max(...grid.map((r) => r.length)) + 2 * quiet) * scale;
  const height = (grid.length + 2 * quiet) * scale;
  // Four bytes a pixel, all 255, start the picture as opaque white, so light modules and the
  // margin need no drawing.
  const pixels = new Uint8ClampedArray(width * height * 4).fill(255);
  for (const [y, row] of grid.entries()) {
    for (const [x, dark] of row.entries()) {
      if (!dark) continue;
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          // The offset is (row * width + column) * 4. At a width of 164, the first pixel of module
          // 0,0 is row 16, column 16: (16 * 164 + 16) * 4 = 10560.
          pixels.set([0, 0, 0, 255], (((y + quiet) * scale + dy) * width + (x + quiet) * scale + dx) * 4);
        }
      }
    }
  }
  return jsQR(pixels, width, height)?.data;
}

describe("start-up banner", () => {
  it("on loopback prints one address line with the token", async () => {
    const out = await startOutput({ QUORIN_HOST: "127.0.0.1" });
    // The pattern is anchored at both ends of the whole output, so a second address or a QR code
    // would fail it.
    expect(out.trim()).toMatch(
      new RegExp(`^青禾电台 Quorin 已启动: http://127\\.0\\.0\\.1:\\d+/\\?token=${TEST_TOKEN}$`),
    );
  });

  it("on every interface prints the LAN addresses and a QR code, the token only in address lines", async () => {
    const out = await startOutput({ QUORIN_HOST: "0.0.0.0" });
    const lines = out.split("\n");
    // Asks about the real interfaces of the machine running the test. Just the number of addresses
    // matters, so port 1 is as good as another.
    if (lanBaseUrls("0.0.0.0", 1, "http").length === 0) {
      // a machine without a network of its own
      expect(out).toContain("未找到本机的局域网地址");
      return;
    }
    expect(lines[0]).toMatch(/^青禾电台 Quorin 已启动: http:\/\/127\.0\.0\.1:\d+\/\?token=/);
    expect(out).toContain("在同一网络中的手机上打开:");
    // Takes the first indented address that is not loopback. The QR code has to hold exactly this
    // one, token included.
    const lan = lines.find((l) => /^ {2}http:\/\/(?!127\.)/.test(l))?.trim();
    expect(lan).toMatch(new RegExp(`^http://[\\d.]+:\\d+/\\?token=${TEST_TOKEN}$`));
    expect(decodeTerminalQr(lines)).toBe(lan);
    for (const l of lines.filter((l) => l.includes(TEST_TOKEN))) {
      // The token may stand only at the end of an address, and the address must begin the line or
      // follow ": " or the two-space indent.
      expect(l).toMatch(new RegExp(`(^|: |^  )https?://[^ ]+/\\?token=${TEST_TOKEN}$`));
    }
  });
});

describe("start-up hint", () => {
  it("names a README section that exists, by its title", async () => {
    const lan = { eth0: [{ address: "192.168.1.20", family: "IPv4", internal: false }] } as unknown as ReturnType<
      typeof os.networkInterfaces
    >;
    const out = await startupBanner(
      {
        config: { host: "0.0.0.0" },
        openUrl: "http://127.0.0.1:8080/?token=t",
        port: 8080,
        scheme: "http",
        token: "t",
      },
      lan,
    );
    // Picks the title out of the quotation marks in the hint. Without a hint it is undefined,
    // which no heading equals, so the test fails then too.
    const named = /见 README 的“([^”]+)”/.exec(out)?.[1];
    // Collects the second and third level headings without their marks: "## Title" becomes
    // "Title". Renaming the section in README.md without changing the banner fails here.
    const headings = fs
      .readFileSync("README.md", "utf8")
      .split("\n")
      .filter((l) => /^#{2,3} /.test(l))
      .map((l) => l.replace(/^#+ /, "").trim());
    expect(headings).toContain(named);
  });
});

describe("plain HTTP on the HTTPS port", () => {
  // The target is built from the Host header and the path. A full address in the request line is
  // dropped in favour of the root of Host, and a header such as Host2 is not mistaken for it. A
  // missing Host, or one with a space, gets 400 and no Location.
  it.each([
    ["GET /a?b=1 HTTP/1.1\r\nHost: radio.lan:8443\r\n\r\n", "301", "https://radio.lan:8443/a?b=1"],
    ["GET http://evil.test/x HTTP/1.1\r\nHost: radio.lan\r\n\r\n", "301", "https://radio.lan/"],
    ["GET / HTTP/1.1\r\nHost: evil.test\r\nX: y\r\nHost2: z\r\n\r\n", "301", "https://evil.test/"],
    ["GET / HTTP/1.1\r\nHost: a b\r\n\r\n", "400", undefined],
    ["GET / HTTP/1.0\r\n\r\n", "400", undefined],
  ])("%j is answered %s", (head, status, location) => {
    const answer = plainHttpAnswer(head);
    expect(answer.split(" ")[1]).toBe(status);
    expect(/\r\nLocation: ([^\r]*)\r\n/.exec(answer)?.[1]).toBe(location);
    // The answer ends with the blank line after its headers, so it is complete and has no body.
    expect(answer.endsWith("\r\n\r\n")).toBe(true);
  });
});

describe("built-in HTTPS", () => {
  it("serves over TLS from QUORIN_TLS_CERT and QUORIN_TLS_KEY", async () => {
    const dir = makeTempDir();
    const cert = path.join(dir.dir, "cert.pem");
    const key = path.join(dir.dir, "key.pem");
    // Makes a self-signed certificate, which needs openssl on the machine. The address goes into
    // subjectAltName because the client compares the IP it connects to with that list.
    execFileSync(
      "openssl",
      [
        ...["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"],
        ...[
          "-keyout",
          key,
          "-out",
          cert,
          "-days",
          "2",
          "-subj",
          "/CN=127.0.0.1",
          "-addext",
          "subjectAltName=IP:127.0.0.1",
        ],
      ],
      { stdio: "ignore" },
    );
    const s = await startTestServer({ QUORIN_TLS_CERT: cert, QUORIN_TLS_KEY: key });
    try {
      expect(s.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      // https.get accepts the test certificate through `ca`; without it the self-signed
      // certificate would be rejected.
      const { status, body } = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        https
          .get(
            `${s.url}/api/health`,
            { ca: fs.readFileSync(cert), headers: { authorization: `Bearer ${TEST_TOKEN}` } },
            (res) => {
              let body = "";
              res.on("data", (d) => {
                body += d;
              });
              res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
            },
          )
          .on("error", reject);
      });
      expect(status).toBe(200);
      expect(JSON.parse(body)).toEqual({ ok: true });

      // The token cookie is Secure over HTTPS, and every answer carries HSTS (also a 404 and a static file).
      const head = (p: string) =>
        new Promise<Record<string, string | string[] | undefined>>((resolve, reject) => {
          https
            .get(`${s.url}${p}`, { ca: fs.readFileSync(cert) }, (res) => {
              res.resume();
              resolve(res.headers);
            })
            .on("error", reject);
        });
      const exchange = await head(`/?token=${TEST_TOKEN}`);
      expect(String(exchange["set-cookie"])).toMatch(/quorin_token=[^;]+;.*Secure/);
      // Four kinds of answer: the token exchange, an API call without a token, a static file and a
      // missing page.
      for (const p of [`/?token=${TEST_TOKEN}`, "/api/health", "/manifest.webmanifest", "/no-such-page"]) {
        expect((await head(p))["strict-transport-security"]).toBe("max-age=31536000");
      }

      // Plain HTTP to the same port is sent to the HTTPS address of the same host and path.
      const plain = s.url.replace("https://", "http://");
      // The redirect is not followed, so its status and target can be read; following it would
      // also meet the self-signed certificate.
      const answer = await fetch(`${plain}/feed-items/3?x=1`, { redirect: "manual" });
      expect(answer.status).toBe(301);
      expect(answer.headers.get("location")).toBe(`${s.url}/feed-items/3?x=1`);
    } finally {
      await s.stop();
      dir.cleanup();
    }
  });

  // The paths need not exist, since half a configuration is refused for the missing other half.
  // The second row matches just the start of the same message.
  it.each([
    [{ QUORIN_TLS_CERT: "/x/cert.pem" }, "启用 HTTPS 需要同时设置 QUORIN_TLS_CERT（证书）和 QUORIN_TLS_KEY（私钥）"],
    [{ QUORIN_TLS_KEY: "/x/key.pem" }, "启用 HTTPS 需要同时设置"],
  ])("refuses half a TLS configuration %j", (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});
