// Access control. Every /api route and every media file needs the access token, given as the
// HttpOnly cookie, as a bearer header, or once as ?token= (which is traded for the cookie).
// State-changing requests from a foreign origin are refused.
import { createHash, timingSafeEqual } from "node:crypto";
import type { MiddlewareHandler } from "hono";
import { getCookie, setCookie } from "hono/cookie";
import { messages } from "../messages.js";
import { type OriginHeaders, originOf } from "./request-origin.js";

export const COOKIE_NAME = "quorin_token";

function digest(s: string): Buffer {
  return createHash("sha256").update(s).digest();
}

export function tokenMatches(expected: string, given: string | undefined | null): boolean {
  if (!given) return false;
  return timingSafeEqual(digest(expected), digest(given));
}

const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

/** Whether the Origin header names this server: scheme, host and port all equal (see request-origin.ts). */
export function sameOrigin(origin: string, requestUrl: string, headers: OriginHeaders = {}): boolean {
  try {
    return new URL(origin).origin === originOf(requestUrl, headers);
  } catch {
    return false;
  }
}

/** Whether the request came over TLS: to this server itself, or to the reverse proxy that says so. */
export function cameOverTls(requestUrl: string, forwardedProto: string | undefined): boolean {
  return originOf(requestUrl, { forwardedProto }).startsWith("https:");
}

/**
 * Trades a valid ?token= for the cookie and redirects to the same address without it. The cookie is
 * `Secure` whenever the request came over TLS, so it is never sent back over plain HTTP.
 */
export function tokenExchange(token: string): MiddlewareHandler {
  return async (c, next) => {
    const given = c.req.query("token");
    if (given !== undefined && c.req.method === "GET" && tokenMatches(token, given)) {
      setCookie(c, COOKIE_NAME, token, {
        httpOnly: true,
        sameSite: "Strict",
        path: "/",
        maxAge: 400 * 24 * 3600,
        secure: cameOverTls(c.req.url, c.req.header("x-forwarded-proto")),
      });
      const url = new URL(c.req.url);
      url.searchParams.delete("token");
      if (!url.pathname.startsWith("/api/") && !url.pathname.startsWith("/media/")) {
        return c.redirect(url.pathname + url.search, 302);
      }
    }
    await next();
  };
}

/** Over the server's own HTTPS every answer tells the browser to keep to HTTPS for this host. */
export function strictTransport(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    if (new URL(c.req.url).protocol === "https:") {
      c.header("Strict-Transport-Security", "max-age=31536000");
    }
  };
}

/** `exempt`: path prefixes whose routes check a secret of their own (see OpenRoutes in app.ts). */
export function requireToken(token: string, exempt: readonly string[] = []): MiddlewareHandler {
  const isExempt = (p: string) => exempt.some((prefix) => p === prefix || p.startsWith(`${prefix}/`));
  return async (c, next) => {
    if (isExempt(c.req.path)) return next();
    if (!SAFE_METHODS.has(c.req.method)) {
      const origin = c.req.header("origin");
      const headers = {
        host: c.req.header("host"),
        forwardedProto: c.req.header("x-forwarded-proto"),
        forwardedHost: c.req.header("x-forwarded-host"),
      };
      if (origin && !sameOrigin(origin, c.req.url, headers)) {
        return c.json({ error: messages.http.crossSiteRefused }, 403);
      }
      if (c.req.header("sec-fetch-site")?.trim().toLowerCase() === "cross-site") {
        return c.json({ error: messages.http.crossSiteRefused }, 403);
      }
    }
    const bearer = c.req.header("authorization")?.replace(/^Bearer\s+/i, "");
    const ok =
      tokenMatches(token, getCookie(c, COOKIE_NAME)) ||
      tokenMatches(token, bearer) ||
      tokenMatches(token, c.req.query("token"));
    if (!ok) return c.json({ error: messages.http.unauthorized }, 401);
    await next();
  };
}
