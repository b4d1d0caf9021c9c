// The origin (scheme, host and port) a request was addressed to as the browser or podcast app sees it.
// A reverse proxy that ends TLS says so with X-Forwarded-Proto, and may name the host it was asked for
// with X-Forwarded-Host (else it passes the original Host). Only the first value of each is read, only
// "http"/"https" and a plain host[:port] are taken, anything else falls back to the connection's own.
// A browser page cannot set these headers on a cross-site request without a preflight, which this
// server never grants for its own routes. The same rule serves the Origin check and every absolute
// address the server writes (podcast feeds and OPML).
import type { Context } from "hono";

const HOST = /^(?:\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::\d{1,5})?$/i;

const first = (v: string | undefined) => v?.split(",")[0]?.trim();

export interface OriginHeaders {
  host?: string;
  forwardedProto?: string;
  forwardedHost?: string;
}

/** The origin of a request to `requestUrl` carrying these headers. */
export function originOf(requestUrl: string, h: OriginHeaders): string {
  const r = new URL(requestUrl);
  const proto = first(h.forwardedProto)?.toLowerCase();
  const scheme = proto === "https" || proto === "http" ? `${proto}:` : r.protocol;
  const forwardedHost = first(h.forwardedHost);
  const host = forwardedHost && HOST.test(forwardedHost) ? forwardedHost : (h.host ?? r.host);
  try {
    return new URL(`${scheme}//${host}`).origin;
  } catch {
    return r.origin;
  }
}

/** The origin of the request in `c`. */
export function requestOrigin(c: Context): string {
  return originOf(c.req.url, {
    host: c.req.header("host"),
    forwardedProto: c.req.header("x-forwarded-proto"),
    forwardedHost: c.req.header("x-forwarded-host"),
  });
}
