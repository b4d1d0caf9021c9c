// The installed app shell: after one visit the app opens with the server gone and says so, retries
// onto the server when it is back, and its service worker never keeps API answers or media.
import fs from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, phoneContext } from "../../support/browser.js";
import { startTestServer, TEST_TOKEN, type TestServer } from "../../support/server.js";
import { makeTempDir } from "../../support/tmp.js";
import { measureHomeVisits } from "../../support/transfer.js";

/**
 * Every server made by start() opens this directory, so the settings saved in beforeAll survive
 * the restarts.
 */
const data = makeTempDir();
const shots = makeTempDir("quorin-shots-");
let s: TestServer;
let browser: Browser;
/**
 * Zero lets the system pick a free port for the first start; start() then replaces it with the one
 * obtained.
 */
let port = "0";

async function start(): Promise<void> {
  // Later starts reuse the port because the worker and its caches are tied to the origin. This
  // also replaces the shared server object, so callers must read s afresh after a restart.
  s = await startTestServer({ QUORIN_PORT: port }, { dataDir: data.dir });
  port = new URL(s.url).port;
}

beforeAll(async () => {
  await start();
  await s.ctx.settings.saveSettings({ ...s.ctx.settings.values, apiKey: "sk-test" });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await s?.stop();
  data.cleanup();
  shots.cleanup();
});

/**
 * Navigation can finish before the app has drawn anything; this tab appearing is taken as the home
 * screen being ready.
 */
const home = (page: Page) => page.getByRole("tab", { name: "电台" }).waitFor();

/** Every URL the page's origin holds in its caches. */
const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
    }
    return urls;
  });

// These tests depend on their order. The first gets the service worker installed in the shared
// context, and those that stop the server start it again before they end, so a failure in between
// can bring down the tests that follow.
describe("offline shell", () => {
  let ctx: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    ctx = await phoneContext(browser, s.url, TEST_TOKEN);
    page = await ctx.newPage();
  });
  afterAll(() => ctx.close());

  it("precaches the build but no API answer or media file", async () => {
    // The file must exist for the media request to bring back a real answer that could have been
    // cached.
    fs.writeFileSync(path.join(s.ctx.dirs.exportsDir, "show.mp3"), "ID3");
    await page.goto(`${s.url}/`);
    await home(page);
    await page.evaluate(() => fetch("/media/exports/show.mp3").then((r) => r.text()));
    await expect
      .poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller)), { timeout: 15_000 })
      .toBe(true);
    await expect.poll(() => cachedUrls(page), { timeout: 15_000 }).toContain("/index.html");
    // One snapshot serves the checks below, so they all judge the same list.
    const cached = await cachedUrls(page);
    expect(cached.some((u) => u.startsWith("/assets/") && u.endsWith(".js"))).toBe(true);
    expect(cached).toContain("/maskable-icon-512x512.png");
    // Comparing the filtered list with an empty one, instead of testing a boolean, makes a failure
    // print the offending paths.
    expect(cached.filter((u) => u.startsWith("/api/") || u.startsWith("/media/"))).toEqual([]);
  });

  it("leaves podcast addresses and other server files to the server once installed", async () => {
    const radioId = await s.ctx.db.createRadio("播客");
    const { feedPath } = (await (await s.api(`/api/radios/${radioId}/podcast`)).json()) as { feedPath: string };
    // The path starts with a slash, so splitting gives an empty string, then "podcast", then the
    // key at index 2.
    const key = feedPath.split("/")[2] as string;
    expect(await page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
    // Uses a full navigation, not a fetch, because opening an address is the case in which the
    // worker may answer with the app shell. The response tells whether it did.
    const seen = async (p: string) => {
      const res = await page.goto(`${s.url}${p}`);
      return { status: res?.status(), fromWorker: res?.fromServiceWorker(), text: await page.content() };
    };
    const feed = await seen(feedPath);
    expect(feed).toMatchObject({ status: 200, fromWorker: false });
    expect(feed.text).toContain("播客");
    // This text belongs to the app's own not-found screen; seeing it would mean the shell had
    // opened in place of the feed.
    expect(feed.text).not.toContain("页面不存在");
    // One address has the right key but a missing file, the other a wrong key. Both must get the
    // server's own 404.
    for (const p of [`/podcast/${key}/media/${radioId}/none.vtt`, "/podcast/wrong-key/feed/1.xml"]) {
      const other = await seen(p);
      expect(other, p).toMatchObject({ status: 404, fromWorker: false });
      expect(other.text, p).not.toContain("页面不存在");
    }
    // An address of the app itself still opens the app from the shell.
    const app = await seen("/no-such-screen");
    expect(app.fromWorker).toBe(true);
    await page.getByText("页面不存在").first().waitFor();
  });

  it("opens without the server, says it cannot reach it, and retries onto it", async () => {
    await s.stop();
    // The stopped server's object still supplies the address, which now only the worker can
    // answer.
    await page.goto(`${s.url}/settings`);
    const alert = page.getByRole("alert");
    await expect.poll(() => alert.textContent()).toContain("无法连接服务器");
    await page.screenshot({ path: path.join(shots.dir, "unreachable.png") });
    await start();
    // The server has to be up before the tap, since the retry is what must succeed.
    await page.getByRole("button", { name: "重试" }).click();
    await page.getByRole("button", { name: "保存" }).first().waitFor();
    expect(await page.getByText("无法连接服务器").count()).toBe(0);
  });

  it("shows a bar while a request cannot reach the server, gone after a retry", async () => {
    await page.goto(`${s.url}/`);
    await home(page);
    await s.stop();
    // A move inside the app: the settings screen asks the server for its values.
    await page.evaluate(() => {
      // Calling pushState fires no event, so popstate is dispatched by hand for the app to notice
      // the new address. A goto would load a new document and leave the running app.
      history.pushState(null, "", "/settings");
      dispatchEvent(new PopStateEvent("popstate"));
    });
    const bar = page.locator(".server-unreachable-bar");
    await bar.waitFor();
    await page.screenshot({ path: path.join(shots.dir, "unreachable-bar.png") });
    await start();
    await bar.getByRole("button", { name: "重试" }).click();
    await bar.waitFor({ state: "detached" });
  });

  it("shows the bar within 3 s of the server going away, under the app bar, and clears it when it answers", async () => {
    await page.goto(`${s.url}/settings`);
    await page.getByRole("button", { name: "保存" }).first().waitFor();
    const appBar = page.locator(".page-bar");
    const body = page.locator(".page-body");
    // Taken while the bar is absent, as the base for measuring how far the page moves.
    const bodyTop = (await body.boundingBox())?.y as number;
    const gone = Date.now();
    await s.stop();
    const bar = page.locator(".server-unreachable-bar");
    await bar.waitFor({ timeout: 3000 });
    // The wait above starts counting after the server has stopped. This check also includes the
    // time the stop took, because the clock was started before it.
    expect(Date.now() - gone).toBeLessThan(3000);
    await page.screenshot({ path: path.join(shots.dir, "unreachable-bar-below.png") });
    // The bar's height is also the shift expected of the page: a body at 56 with a bar 40 tall
    // must end at 96, give or take half a pixel.
    const barBox = await bar.boundingBox();
    const appBarBox = await appBar.boundingBox();
    // One pixel is allowed for rounding: under an app bar at 0 that is 56 tall, the bar may begin
    // at 55.
    expect(barBox?.y).toBeGreaterThanOrEqual((appBarBox?.y ?? 0) + (appBarBox?.height ?? 0) - 1);
    // The page moved down by the bar's height instead of lying under it.
    expect((await body.boundingBox())?.y).toBeCloseTo(bodyTop + (barBox?.height ?? 0), 0);
    // Back stays reachable: the top-most element at the back arrow is the app bar's.
    const back = await appBar.getByRole("img", { name: "返回" }).boundingBox();
    // The point lies 4 pixels inside the icon's corner. Anything covering the arrow there would be
    // the element found, and the climb to its ancestors would not reach the app bar.
    const hit = await page.evaluate(
      ([x, y]) => Boolean(document.elementFromPoint(x, y)?.closest(".page-bar")),
      [(back?.x ?? 0) + 4, (back?.y ?? 0) + 4],
    );
    expect(hit).toBe(true);
    await start();
    // Retry is not tapped here; the bar has to go by itself within five seconds.
    await bar.waitFor({ state: "detached", timeout: 5000 });
  });
});

describe("a second visit", () => {
  // With workers blocked, the worker's caches cannot help, so the saving has to come from the
  // browser's HTTP cache.
  it.each(["allow", "block"] as const)(
    "with the service worker %s transfers only the HTML and API answers",
    async (serviceWorkers) => {
      const { first, second } = await measureHomeVisits(browser, s.url, TEST_TOKEN, home, { serviceWorkers });
      // Guards the next check: had the first visit recorded no assets, an empty list for the
      // second would mean nothing.
      expect(first.requests.asset.length).toBeGreaterThan(5);
      expect(second.requests.asset.filter((p) => p.startsWith("/assets/"))).toEqual([]);
      // The second visit must stay under a twentieth: after a first visit of 1,000,000 bytes,
      // fewer than 50,000.
      expect(second.bytes).toBeLessThan(first.bytes / 20);
    },
  );
});

describe("installable app", () => {
  /** Width and height from a PNG's header. */
  const pngSize = (b: Buffer) => [b.readUInt32BE(16), b.readUInt32BE(20)];
  const get = (p: string) => s.api(p);

  it("names itself 青禾电台 and offers PNG icons, a separate maskable one and an apple-touch-icon", async () => {
    const html = await (await get("/")).text();
    expect(html).toContain("<title>青禾电台</title>");
    expect(html).toMatch(/<meta name="theme-color" media="\(prefers-color-scheme: light\)" content="#[0-9a-f]{6}"/);
    expect(html).toMatch(/<meta name="theme-color" media="\(prefers-color-scheme: dark\)" content="#[0-9a-f]{6}"/);
    const apple = /<link rel="apple-touch-icon" href="([^"]+)"/.exec(html)?.[1] as string;
    const manifestHref = /<link rel="manifest" href="([^"]+)"/.exec(html)?.[1] as string;
    const manifest = (await (await get(manifestHref)).json()) as {
      short_name: string;
      theme_color: string;
      icons: Array<{ src: string; sizes: string; type: string; purpose?: string }>;
    };
    expect(manifest.short_name).toBe("青禾电台");
    // Undefined stands for an icon with no purpose field. The lookup compares strictly, so an icon
    // marked "any maskable" would satisfy none of these rows.
    const want = [
      ["192x192", undefined],
      ["512x512", undefined],
      ["512x512", "maskable"],
    ] as const;
    for (const [sizes, purpose] of want) {
      const icon = manifest.icons.find((i) => i.sizes === sizes && i.purpose === purpose);
      expect(icon?.type, `${sizes} ${purpose ?? "any"}`).toBe("image/png");
      // The source may or may not begin with a slash; stripping it and adding one gives the same
      // path in both cases.
      const res = await get(`/${icon?.src.replace(/^\//, "")}`);
      expect(res.headers.get("content-type")).toBe("image/png");
      // The size is read from the served bytes, not taken from the manifest. The PNG width and
      // height follow an 8-byte signature and 8 bytes of chunk length and type, and 192 and 192
      // join to "192x192".
      expect(pngSize(Buffer.from(await res.arrayBuffer())).join("x")).toBe(sizes);
    }
    expect(pngSize(Buffer.from(await (await get(apple)).arrayBuffer()))).toEqual([180, 180]);
  });
});

describe("a new build", () => {
  it("takes over the open page at once and replaces the cached shell whole", async () => {
    const web = makeTempDir("quorin-web-copy-");
    // The test rewrites files of the build, so it works on a copy and leaves the directory other
    // servers use unchanged.
    fs.cpSync(process.env.QUORIN_WEB_DIR as string, web.dir, { recursive: true });
    const server = await startTestServer({ QUORIN_WEB_DIR: web.dir });
    const ctx = await phoneContext(browser, server.url, TEST_TOKEN);
    try {
      const page = await ctx.newPage();
      await page.goto(`${server.url}/settings`);
      await page.getByRole("button", { name: "保存" }).first().waitFor();
      await expect
        .poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller)), { timeout: 15_000 })
        .toBe(true);
      await expect.poll(() => cachedUrls(page), { timeout: 15_000 }).toContain("/index.html");

      // The next build: another page under the same name, so another worker with another precache list.
      const index = path.join(web.dir, "index.html");
      const next = fs.readFileSync(index, "utf8").replace("<head>", '<head><meta name="quorin-build" content="next">');
      fs.writeFileSync(index, next);
      // The browser detects a new worker by comparing its script, so changing the page alone would
      // go unnoticed. The revision has to differ too, as it tells the precache that its stored
      // page is out of date.
      const sw = path.join(web.dir, "sw.js");
      fs.writeFileSync(
        sw,
        fs.readFileSync(sw, "utf8").replace(/(url:"index\.html",revision:")[0-9a-f]+/, "$1feedface"),
      );

      // Listening starts before the update is requested, because the reload may come before that
      // call returns and would then be missed.
      const reloaded = page.waitForEvent("load");
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
      await reloaded;
      await page.getByRole("button", { name: "保存" }).first().waitFor();
      expect(await page.locator('meta[name="quorin-build"]').count()).toBe(1);
      // Offline now, the shell is the new build's.
      await server.stop();
      // With the server stopped, the marker can only come from the cache, which shows the stored
      // page was replaced as well.
      await page.goto(`${server.url}/`);
      expect(await page.locator('meta[name="quorin-build"]').count()).toBe(1);
      await page.getByText("无法连接服务器").first().waitFor();
    } finally {
      await ctx.close();
      // On the successful path the server has already been stopped, so a rejection from this
      // second stop is ignored. After an earlier failure, this is the call that stops it, before
      // its directory is removed.
      await server.stop().catch(() => {});
      web.cleanup();
    }
  });
});
