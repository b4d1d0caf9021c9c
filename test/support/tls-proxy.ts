// A reverse proxy that ends TLS in front of a test server, as the README's Caddy setup does: it speaks
// HTTPS on 127.0.0.1 with a fresh self-signed certificate, passes requests on over plain HTTP with
// X-Forwarded-Proto and X-Forwarded-Host, and leaves the upstream's own Host header.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { makeTempDir } from "../../support/tmp.js";

export interface TlsProxy {
  url: string;
  /** GET through the proxy, trusting its certificate: status, headers and body. */
  get(
    address: string,
    headers?: Record<string, string>,
  ): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>;
  close(): Promise<void>;
}

export async function startTlsProxy(upstream: string): Promise<TlsProxy> {
  const dir = makeTempDir();
  const key = path.join(dir.dir, "key.pem");
  const cert = path.join(dir.dir, "cert.pem");
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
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
    { stdio: "ignore" },
  );
  const ca = fs.readFileSync(cert);
  const up = new URL(upstream);
  const server = https.createServer({ key: fs.readFileSync(key), cert: ca }, (req, res) => {
    const forward = http.request(
      {
        host: up.hostname,
        port: up.port,
        path: req.url,
        method: req.method,
        headers: { ...req.headers, host: up.host, "x-forwarded-proto": "https", "x-forwarded-host": req.headers.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on("error", () => res.writeHead(502).end());
    req.pipe(forward);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    get: (address, headers = {}) =>
      new Promise((resolve, reject) => {
        https
          .get(address, { ca, headers }, (res) => {
            const parts: Buffer[] = [];
            res.on("data", (d: Buffer) => parts.push(d));
            res.on("end", () =>
              resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
            );
          })
          .on("error", reject);
      }),
    close: async () => {
      await new Promise<void>((r) => server.close(() => r()));
      dir.cleanup();
    },
  };
}
