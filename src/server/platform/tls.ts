// Built-in HTTPS: with QUORIN_TLS_CERT and QUORIN_TLS_KEY (PEM files) the server speaks TLS itself. A
// browser that speaks plain HTTP to the same port (an address typed without "https://") is sent to the
// HTTPS address of the same host and path.
import fs from "node:fs";
import https from "node:https";
import type { Socket } from "node:net";
import type { Config } from "../config.js";
import { messages } from "../messages.js";

function readPem(file: string, what: string): Buffer {
  try {
    return fs.readFileSync(file);
  } catch (e) {
    throw new Error(
      messages.platform.tlsUnreadable(what, file, (e as NodeJS.ErrnoException).code ?? (e as Error).message),
    );
  }
}

/** How long a connection may stay silent before its first byte. */
const SILENT_MS = 30_000;
/** First byte of every TLS record that opens a connection (a handshake). */
const TLS_HANDSHAKE = 0x16;

/**
 * The answer to a plain HTTP request that arrived on the HTTPS port: a redirect to the same host and
 * path over HTTPS, or 400 when the request names no usable host. Only safe characters are copied.
 */
export function plainHttpAnswer(head: string): string {
  const [requestLine = "", ...headers] = head.split("\r\n");
  const target = requestLine.split(" ")[1] ?? "/";
  const host = headers
    .find((h) => /^host:/i.test(h))
    ?.slice(5)
    .trim();
  const path = target.startsWith("/") && /^[\x21-\x7e]*$/.test(target) ? target : "/";
  if (!host || !/^[A-Za-z0-9.\-[\]:]+$/.test(host)) {
    return "HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n";
  }
  return `HTTP/1.1 301 Moved Permanently\r\nLocation: https://${host}${path}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`;
}

/** An HTTPS server that answers plain HTTP on its port with a redirect to HTTPS. */
function createRedirectingServer(
  options: https.ServerOptions,
  handler?: Parameters<typeof https.createServer>[1],
): https.Server {
  const server = handler ? https.createServer(options, handler) : https.createServer(options);
  const tlsListeners = server.listeners("connection") as Array<(socket: Socket) => void>;
  server.removeAllListeners("connection");
  // Connections that have sent nothing yet are not the HTTPS server's: closing all connections ends
  // them too, and one that stays silent is dropped after a while.
  const silent = new Set<Socket>();
  const closeAll = server.closeAllConnections.bind(server);
  server.closeAllConnections = () => {
    for (const socket of silent) socket.destroy();
    silent.clear();
    closeAll();
  };
  server.on("connection", (socket: Socket) => {
    silent.add(socket);
    socket.setTimeout(SILENT_MS, () => socket.destroy());
    socket.once("close", () => silent.delete(socket));
    socket.once("data", (first: Buffer) => {
      silent.delete(socket);
      socket.setTimeout(0);
      socket.pause();
      socket.unshift(first);
      // The TLS socket reads what was put back itself.
      if (first[0] === TLS_HANDSHAKE) {
        for (const l of tlsListeners) l.call(server, socket);
        return;
      }
      // Not tracked by the HTTPS server's own connection list: closed as soon as the answer is out.
      socket.end(plainHttpAnswer(first.toString("latin1")), () => socket.destroy());
    });
    socket.on("error", () => socket.destroy());
  });
  return server;
}

/** Options for @hono/node-server's `serve`: an HTTPS server when TLS is configured, else nothing. */
export function tlsServeOptions(
  config: Pick<Config, "tls">,
): { createServer: typeof https.createServer; serverOptions: https.ServerOptions } | Record<string, never> {
  if (!config.tls) return {};
  return {
    createServer: createRedirectingServer as typeof https.createServer,
    serverOptions: {
      cert: readPem(config.tls.certPath, messages.platform.certificate),
      key: readPem(config.tls.keyPath, messages.platform.privateKey),
    },
  };
}
