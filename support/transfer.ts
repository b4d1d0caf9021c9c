// What a browser transfers to open the home screen, counted by a TCP relay between the browser and the
// server: every byte the server sent (headers and bodies as sent, compressed or not, the service
// worker's own downloads included) and every request that reached it, on a first visit and on a
// second visit of the same browser profile.
import net from "node:net";
import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { phoneContext } from "./browser.js";

export type Kind = "html" | "api" | "asset";

export interface Visit {
  /** Bytes the server sent. */
  bytes: number;
  /** Request paths that reached the server, per kind. */
  requests: Record<Kind, string[]>;
}

export function kindOf(p: string): Kind {
  if (p.startsWith("/api/") || p.startsWith("/media/")) return "api";
  return /\.[a-z0-9]+$/i.test(p.split("?")[0]) ? "asset" : "html";
}

/** A relay on 127.0.0.1 to `target` that counts what passes. */
async function countingRelay(target: URL) {
  let visit: Visit = { bytes: 0, requests: { html: [], api: [], asset: [] } };
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    sockets.add(client).add(upstream);
    client.on("data", (d: Buffer) => {
      for (const m of d.toString("latin1").matchAll(/(?:^|\r\n)(?:GET|HEAD|POST|PUT|PATCH|DELETE) (\S+) HTTP\/1/g)) {
        visit.requests[kindOf(m[1])].push(m[1]);
      }
      upstream.write(d);
    });
    upstream.on("data", (d: Buffer) => {
      visit.bytes += d.length;
      client.write(d);
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on("close", end).on("error", end);
    upstream.on("close", end).on("error", end);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    /** Starts a new count and returns the one so far. */
    take(): Visit {
      const v = visit;
      visit = { bytes: 0, requests: { html: [], api: [], asset: [] } };
      return v;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * Opens the home screen twice in one fresh profile; `ready` waits until it shows. Each visit ends when
 * its page is closed, so the event stream's bytes so far count and nothing of it runs into the next.
 */
export async function measureHomeVisits(
  browser: Browser,
  serverUrl: string,
  token: string,
  ready: (page: Page) => Promise<void>,
  options: BrowserContextOptions = {},
): Promise<{ first: Visit; second: Visit }> {
  const relay = await countingRelay(new URL(serverUrl));
  const ctx = await phoneContext(browser, relay.url, token, options);
  const visit = async (): Promise<Visit> => {
    const page = await ctx.newPage();
    await page.goto(`${relay.url}/`);
    await ready(page);
    // Let the service worker finish its first download of the build.
    if (options.serviceWorkers !== "block") await page.evaluate(() => navigator.serviceWorker?.ready);
    await page.waitForTimeout(1500);
    await page.close();
    return relay.take();
  };
  try {
    const first = await visit();
    const second = await visit();
    return { first, second };
  } finally {
    await ctx.close();
    await relay.close();
  }
}
