// The addresses a phone on the same network can open: for a server listening on every interface, each
// interface's own address; for one listening on a single non-loopback address, that address; none for
// a loopback server (only this machine can reach it).
import os from "node:os";

type Interfaces = ReturnType<typeof os.networkInterfaces>;

export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, "").toLowerCase();
  return h === "localhost" || h === "::1" || /^127\./.test(h) || h === "::ffff:127.0.0.1";
}

export const isWildcardHost = (host: string) => ["0.0.0.0", "::", "[::]", ""].includes(host);

/** Base URLs (scheme://host:port) other devices can reach; IPv4 first, link-local IPv6 left out. */
export function lanBaseUrls(
  host: string,
  port: number,
  scheme: "http" | "https",
  interfaces: Interfaces = os.networkInterfaces(),
): string[] {
  if (isLoopbackHost(host)) return [];
  const url = (address: string, family: string) =>
    `${scheme}://${family === "IPv6" ? `[${address}]` : address}:${port}`;
  if (!isWildcardHost(host)) return [url(host.replace(/^\[|\]$/g, ""), host.includes(":") ? "IPv6" : "IPv4")];
  const found: Array<{ address: string; family: string }> = [];
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      if (a.internal) continue;
      if (a.family === "IPv6" && (/^fe80:/i.test(a.address) || host === "0.0.0.0")) continue;
      found.push(a);
    }
  }
  found.sort((a, b) => (a.family === b.family ? 0 : a.family === "IPv4" ? -1 : 1));
  return [...new Set(found.map((a) => url(a.address, a.family)))];
}
