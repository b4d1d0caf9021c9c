// The silence between two lines of a programme downloaded for offline listening, played with the server
// stopped, against the same programme played online on a warm speech cache, in headless chromium.
// Target: the offline median gap within 20 ms of the online one.
import type { BrowserContext, Page } from "playwright-core";
import { launchBrowser, phoneContext } from "../support/browser.js";
import { startTestServer, TEST_TOKEN } from "../support/server.js";
import { talk } from "../support/talk.js";
import { middle as median } from "../support/timing.js";
import { buildWebClient } from "../support/web-client.js";
import { gaps, LINES, type Mark, RECORDER } from "./line-gaps.js";
import { check, limit } from "./targets.js";

/**
 * Each side pools its gaps from this many play-throughs before the median is taken, so no run has
 * a median of its own.
 */
const RUNS = 3;
const TARGET_MS = 20;

/** Opens the player afresh and plays the programme through; the gaps between its lines. */
async function playThrough(page: Page, url: string): Promise<number[]> {
  // Navigating gives the page a new window, so marks left by the previous run cannot satisfy the
  // wait below.
  await page.goto(url);
  await page.getByRole("tab").first().waitFor();
  await page.getByRole("button", { name: "播放节目" }).click();
  // The callback runs inside the page and cannot see this module, so the line count is handed over
  // as an argument.
  await page.waitForFunction(
    (n) => (window as unknown as { __marks: Mark[] }).__marks.filter((m) => m.type === "ended").length >= n,
    LINES.length,
    { timeout: 120_000, polling: 100 },
  );
  return gaps(await page.evaluate(() => (window as unknown as { __marks: Mark[] }).__marks));
}

async function main(): Promise<void> {
  const web = buildWebClient("quorin-bench-web-");
  const s = await startTestServer({ QUORIN_WEB_DIR: web.dir });
  const browser = await launchBrowser();
  let ctx: BrowserContext | undefined;
  // Set once the server is down, so that the cleanup stops it only if the run failed before that
  // point.
  let stopped = false;
  try {
    await s.ctx.settings.saveSettings({
      ...s.ctx.settings.values,
      apiKey: "sk-bench",
      enableCloudTTS: false,
      enable_end_ad: false,
    });
    const radio = await s.ctx.db.createRadio("离线基准");
    const lines = LINES.map((l, i): [string, string] => [i % 2 ? "assistant" : "host", l]);
    await s.ctx.db.insertSegment({ radio_id: radio, play_order: 0, talk: talk(...lines), feed_item_url: null });
    const url = `${s.url}/radio-play/${radio}`;

    ctx = await phoneContext(browser, s.url, TEST_TOKEN);
    ctx.setDefaultTimeout(60_000);
    // Registered before the page exists, because an init script runs on every later navigation,
    // including each reload in playThrough.
    await ctx.addInitScript(RECORDER);
    const page = await ctx.newPage();
    await page.goto(url);
    await page.getByRole("tab").first().waitFor();
    // Until a service worker controls the page, its requests go straight to the network, which
    // will be gone in the offline runs.
    await page.waitForFunction(() => Boolean(navigator.serviceWorker.controller), null, { timeout: 30_000 });
    await page.getByRole("button", { name: "更多选项" }).click();
    await page.getByRole("menuitem", { name: "下载以离线收听" }).click();
    await page.getByText("已下载，可离线收听").waitFor();

    const online: number[] = [];
    // The online runs have to come first, as the server is not started again after the stop below.
    for (let run = 0; run < RUNS; run++) online.push(...(await playThrough(page, url)));
    await s.stop();
    stopped = true;
    const offline: number[] = [];
    for (let run = 0; run < RUNS; run++) offline.push(...(await playThrough(page, url)));

    const on = median(online);
    const off = median(offline);
    console.log(`device voices, ${LINES.length} lines, ${RUNS} play-throughs each, headless chromium`);
    console.log(`online, warm cache: median gap ${on.toFixed(1)} ms, worst ${Math.max(...online).toFixed(1)} ms`);
    console.log(
      `offline, server stopped: median gap ${off.toFixed(1)} ms, worst ${Math.max(...offline).toFixed(1)} ms`,
    );
    // A difference, not a ratio: 100 ms online and 115 ms offline gives 15, within the target, and
    // a quicker offline run gives a negative figure.
    const over = off - on;
    limit("offline median gap over the online one", { measure: over, atMost: TARGET_MS, unit: "ms" });
    // A median does not show that gaps are missing, so they are counted too: n lines have n - 1
    // boundaries, and 5 lines over 3 runs would need 12.
    check(
      "every offline line boundary was heard",
      offline.length >= RUNS * (LINES.length - 1),
      `${offline.length} of ${RUNS * (LINES.length - 1)}`,
    );
  } finally {
    // The context is still undefined if an earlier step threw. The web build is removed last,
    // after the server that was pointed at its directory has stopped.
    await ctx?.close();
    await browser.close();
    if (!stopped) await s.stop();
    web.cleanup();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
