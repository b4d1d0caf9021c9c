// What a browser transfers to open the home screen: the bytes that came over the network (headers and
// bodies as sent, compressed or not) on a first visit and on a second visit of the same browser
// profile, split into the HTML, the API answers and everything else (scripts, styles, icons).
import type { Browser, Page } from "playwright-core";
import { phoneContext } from "./browser.js";

export type Kind = "html" | "api" | "asset";

export interface Visit {
  /** Bytes over the network per kind; answers from the browser's caches or the service worker count 0. */
  bytes: Record<Kind, number>;
  /** Requests that reached the server, per kind. */
  requests: Record<Kind, number>;
  /** Paths of the assets that reached the server. */
  assetPaths: string[];
}

function kindOf(url: URL, type: string): Kind {
  if (url.pathname.startsWith("/api/") || url.pathname.startsWith("/media/")) return "api";
  return type === "Document" ? "html" : "asset";
}

async function visit(page: Page, url: string, ready: (page: Page) => Promise<void>): Promise<Visit> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  const seen = new Map<string, { url: URL; type: string; network: boolean }>();
  const v: Visit = {
    bytes: { html: 0, api: 0, asset: 0 },
    requests: { html: 0, api: 0, asset: 0 },
    assetPaths: [],
  };
  cdp.on("Network.responseReceived", (e) => {
    const r = e.response;
    const cached = r.fromDiskCache || r.fromServiceWorker || r.fromPrefetchCache;
    seen.set(e.requestId, { url: new URL(r.url), type: e.type, network: !cached });
  });
  const count = (requestId: string, bytes: number) => {
    const s = seen.get(requestId);
    if (!s?.network || s.url.protocol === "data:") return;
    const k = kindOf(s.url, s.type);
    v.bytes[k] += bytes;
    v.requests[k] += 1;
    if (k === "asset") v.assetPaths.push(s.url.pathname);
    seen.delete(requestId);
  };
  cdp.on("Network.loadingFinished", (e) => count(e.requestId, e.encodedDataLength));
  // An event stream never finishes: count what it sent so far when the page goes.
  const open = new Map<string, number>();
  cdp.on("Network.dataReceived", (e) => {
    if (seen.get(e.requestId)?.type === "EventSource")
      open.set(e.requestId, (open.get(e.requestId) ?? 0) + e.encodedDataLength);
  });
  await page.goto(url);
  await ready(page);
  await page.waitForTimeout(1000);
  for (const [id, bytes] of open) count(id, bytes);
  await cdp.detach();
  return v;
}

/** Opens `serverUrl` twice in one fresh profile; `ready` waits until the home screen shows. */
export async function measureHomeVisits(
  browser: Browser,
  serverUrl: string,
  token: string,
  ready: (page: Page) => Promise<void>,
): Promise<{ first: Visit; second: Visit }> {
  const ctx = await phoneContext(browser, serverUrl, token);
  try {
    const page = await ctx.newPage();
    const first = await visit(page, `${serverUrl}/`, ready);
    await page.close();
    const again = await ctx.newPage();
    const second = await visit(again, `${serverUrl}/`, ready);
    return { first, second };
  } finally {
    await ctx.close();
  }
}

export const total = (v: Visit) => v.bytes.html + v.bytes.api + v.bytes.asset;
