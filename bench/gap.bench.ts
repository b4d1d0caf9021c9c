// The silence between two lines of a segment (end of one line to the start of the next) as heard in
// headless chromium, with device voices and next-line prefetch, on a cold and on a warm speech cache,
// against the same files played back to back on one audio element with no synthesis at all (the floor).
// Target: warm-cache median within 100 ms of the floor's. Also checks that lines served again from the
// cache make no synthesis (no file written) and, with cloud speech, no request to the endpoint.
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { SEGMENT_PATHS } from "../src/shared/api/segments.js";
import { SPEECH_LINE_PATH } from "../src/shared/api/speech.js";
import { launchBrowser, phoneContext } from "../support/browser.js";
import { startOpenAiStub } from "../support/openai-stub.js";
import { startTestServer, TEST_TOKEN, type TestServer } from "../support/server.js";
import { middle } from "../support/timing.js";
import { buildWebClient } from "../support/web-client.js";
import { gaps, LINES, type Mark, RECORDER } from "./line-gaps.js";
import { check, limit } from "./targets.js";

function report(label: string, xs: number[]): { median: number; worst: number } {
  const r = { median: middle(xs), worst: Math.max(...xs) };
  console.log(
    `${label.padEnd(32)} median ${r.median.toFixed(1).padStart(7)} ms, worst ${r.worst.toFixed(1).padStart(7)} ms (${xs.length} gaps)`,
  );
  return r;
}

async function waitFor(page: Page, count: number): Promise<Mark[]> {
  await page.waitForFunction(
    (n) => (window as unknown as { __marks: Mark[] }).__marks.filter((m) => m.type === "ended").length >= n,
    count,
    { timeout: 120_000, polling: 100 },
  );
  return page.evaluate(() => (window as unknown as { __marks: Mark[] }).__marks);
}

/** Plays the radio's programme from the home screen in a fresh context and gives the gaps between lines. */
async function programmeGaps(browser: Browser, s: TestServer): Promise<number[]> {
  const ctx = await phoneContext(browser, s.url, TEST_TOKEN);
  await ctx.addInitScript(RECORDER);
  const page = await ctx.newPage();
  await page.goto(`${s.url}/`);
  await page.getByRole("button", { name: "播放 基准电台", exact: true }).click();
  const marks = await waitFor(page, LINES.length);
  await ctx.close();
  return gaps(marks);
}

/** The same files, fetched in advance, played back to back on one element: no synthesis, no requests. */
async function floorGaps(browser: Browser, s: TestServer, urls: string[]): Promise<number[]> {
  const ctx = await phoneContext(browser, s.url, TEST_TOKEN);
  await ctx.addInitScript(RECORDER);
  const page = await ctx.newPage();
  await page.goto(`${s.url}/about`);
  await page.evaluate(async (list) => {
    const blobs = await Promise.all(
      list.map(async (u) => URL.createObjectURL(await (await fetch(u, { credentials: "same-origin" })).blob())),
    );
    const a = document.createElement("audio");
    document.body.appendChild(a);
    let i = 0;
    a.addEventListener("ended", () => {
      i++;
      if (i < blobs.length) {
        a.src = blobs[i];
        void a.play();
      }
    });
    a.src = blobs[0];
    void a.play();
  }, urls);
  const marks = await waitFor(page, urls.length);
  await ctx.close();
  return gaps(marks);
}

function cacheSnapshot(dir: string): Map<string, number> {
  const out = new Map<string, number>();
  if (!fs.existsSync(dir)) return out;
  for (const f of fs.readdirSync(dir)) out.set(f, fs.statSync(path.join(dir, f)).mtimeMs);
  return out;
}

const sameSnapshot = (a: Map<string, number>, b: Map<string, number>) =>
  a.size === b.size && [...a].every(([f, m]) => b.get(f) === m);

async function main(): Promise<void> {
  const web = buildWebClient("quorin-bench-web-");
  const stub = await startOpenAiStub();
  const s = await startTestServer({ QUORIN_WEB_DIR: web.dir });
  const browser = await launchBrowser();
  try {
    await s.ctx.settings.saveSettings({
      ...s.ctx.settings.values,
      apiKey: "sk-bench",
      baseUrl: stub.baseUrl,
      enableCloudTTS: false,
    });
    const radioId = await s.ctx.db.createRadio("基准电台");
    const talk = JSON.stringify(LINES.map((text, i) => ({ role: i % 2 === 0 ? "host" : "assistant", text })));
    await s.api(`/api${SEGMENT_PATHS.ofRadio(radioId)}`, {
      method: "POST",
      json: { segments: [{ talk, play_order: 0, feed_item_url: null }] },
    });
    const ttsDir = path.join(s.dataDir, "cache", "tts_cache");

    const cold = await programmeGaps(browser, s);
    const afterCold = cacheSnapshot(ttsDir);
    const warm: number[] = [];
    for (let run = 0; run < 3; run++) warm.push(...(await programmeGaps(browser, s)));
    const afterWarm = cacheSnapshot(ttsDir);

    const urls: string[] = [];
    for (const [i, text] of LINES.entries()) {
      const res = await s.api(`/api${SPEECH_LINE_PATH}`, { method: "POST", json: { text, isHost: i % 2 === 0 } });
      urls.push(((await res.json()) as { url: string }).url);
    }
    const floor: number[] = [];
    for (let run = 0; run < 3; run++) floor.push(...(await floorGaps(browser, s, urls)));

    console.log(`device voices, ${LINES.length} lines per segment, headless chromium`);
    const f = report("floor (same files, back to back)", floor);
    const c = report("cold cache", cold);
    const w = report("warm cache", warm);
    const over = w.median - f.median;
    limit(
      "warm-cache median gap over the floor's",
      { measure: over, atMost: 100, unit: "ms" },
      `warm/floor median ratio ${(w.median / Math.max(f.median, 0.1)).toFixed(2)}, cold/floor ${(c.median / Math.max(f.median, 0.1)).toFixed(2)}`,
    );
    check(
      "warm replays wrote no speech file",
      afterCold.size >= LINES.length && sameSnapshot(afterCold, afterWarm),
      `${afterCold.size} files after cold, ${afterWarm.size} after warm`,
    );

    // Cloud speech: the first request of each line reaches the endpoint, a second one is served from the cache.
    await s.ctx.settings.saveSettings({ ...s.ctx.settings.values, enableCloudTTS: true });
    const speak = async () => {
      for (const [i, text] of LINES.entries()) {
        const res = await s.api(`/api${SPEECH_LINE_PATH}`, { method: "POST", json: { text, isHost: i % 2 === 0 } });
        if (!res.ok) throw new Error(`cloud speech failed: ${res.status} ${await res.text()}`);
      }
    };
    const speechCalls = () => stub.requests.filter((r) => r.path.endsWith("/audio/speech")).length;
    await speak();
    const first = speechCalls();
    await speak();
    const again = speechCalls() - first;
    check(
      "cloud speech asks the endpoint once per new line, never for a line served again",
      first === LINES.length && again === 0,
      `${first} endpoint requests for ${LINES.length} new lines, ${again} when served again`,
    );
  } finally {
    await browser.close();
    await s.stop();
    await stub.close();
    web.cleanup();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
