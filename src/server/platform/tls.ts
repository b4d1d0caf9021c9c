// Built-in HTTPS: with QUORIN_TLS_CERT and QUORIN_TLS_KEY (PEM files) the server speaks TLS itself.
import fs from "node:fs";
import https from "node:https";
import type { Config } from "../config.js";

function readPem(file: string, what: string): Buffer {
  try {
    return fs.readFileSync(file);
  } catch (e) {
    throw new Error(`无法读取 TLS ${what}: ${file} (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`);
  }
}

/** Options for @hono/node-server's `serve`: an HTTPS server when TLS is configured, else nothing. */
export function tlsServeOptions(
  config: Pick<Config, "tls">,
): { createServer: typeof https.createServer; serverOptions: https.ServerOptions } | Record<string, never> {
  if (!config.tls) return {};
  return {
    createServer: https.createServer,
    serverOptions: { cert: readPem(config.tls.certPath, "证书"), key: readPem(config.tls.keyPath, "私钥") },
  };
}
