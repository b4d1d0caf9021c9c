// Seeking in a 40-segment programme with a warm speech cache, in headless chromium with real espeak-ng:
// the time from a drop of the seek bar (its End and Home keys: the programme's last and first line) to
// the sound of the line it lands on, against playing that same line from a stop ("听" on the line with
// nothing loaded), measured in the same run. Target: median seek ÷ median from a stop ≤ 1.2.
import type { Page } from "playwright-core";
import { SEGMENT_PATHS } from "../src/shared/api/segments.js";
import { SPEECH_LINE_PATH } from "../src/shared/api/speech.js";
import { launchBrowser, phoneContext } from "../support/browser.js";
import { startTestServer, TEST_TOKEN } from "../support/server.js";
import { middle as median } from "../support/timing.js";
import { swipeTowardsStart } from "../support/ui.js";
import { buildWebClient } from "../support/web-client.js";
import { SOUNDING_RECORDER } from "./sounding.js";
import { ratio } from "./targets.js";

const SEGMENTS = 40;
const ROUNDS = 5;

/** Milliseconds from `act` (read on the page's clock just before it) to the sound of `text`. */
async function toSound(page: Page, text: string, act: () => Promise<void>): Promise<number> {
  const before = await page.evaluate(() => {
    const w = window as unknown as { __sounding: unknown[] };
    return { n: w.__sounding.length, at: Date.now() };
  });
  await act();
  const handle = await page.waitForFunction(
    ({ n, text }) => {
      const s = (window as unknown as { __sounding: Array<{ text: string; at: number }> }).__sounding;
      return s.slice(n).find((m) => m.text === text)?.at ?? false;
    },
    { n: before.n, text },
    { timeout: 30_000, polling: 5 },
  );
  return ((await handle.jsonValue()) as number) - before.at;
}

async function main(): Promise<void> {
  const web = buildWebClient("quorin-bench-web-");
  const s = await startTestServer({ QUORIN_WEB_DIR: web.dir });
  const browser = await launchBrowser();
  try {
    await s.ctx.settings.saveSettings({ ...s.ctx.settings.values, apiKey: "sk-bench", enableCloudTTS: false });
    const radioId = await s.ctx.db.createRadio("跳转电台");
    const lines = Array.from({ length: SEGMENTS }, (_, i) => [`第${i + 1}段的第一句话`, `第${i + 1}段的第二句话`]);
    const segments = lines.map((l, i) => ({
      talk: JSON.stringify(l.map((text, j) => ({ role: j % 2 ? "assistant" : "host", text }))),
      play_order: i,
      feed_item_url: null,
    }));
    await s.api(`/api${SEGMENT_PATHS.ofRadio(radioId)}`, { method: "POST", json: { segments } });
    // A warm cache: every line made once before anything is measured.
    for (const l of lines)
      for (const [j, text] of l.entries())
        await s.api(`/api${SPEECH_LINE_PATH}`, { method: "POST", json: { text, isHost: j % 2 === 0 } });
    const first = lines[0][0];
    const last = lines[SEGMENTS - 1][1];

    const ctx = await phoneContext(browser, s.url, TEST_TOKEN);
    await ctx.addInitScript(SOUNDING_RECORDER);
    ctx.setDefaultTimeout(30_000);
    const page = await ctx.newPage();
    await page.goto(`${s.url}/radio-play/${radioId}`);

    // From a stop: "听" on the last line of the last segment, nothing else loaded.
    await page
      .getByRole("tab")
      .nth(SEGMENTS - 1)
      .click();
    const row = page.locator(".chat-swipe", { hasText: last });
    const fromStop: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      await swipeTowardsStart(page, row, { startInset: 12, endInset: 12, steps: 12 });
      const listen = row.getByRole("button", { name: "听", exact: true });
      await page.waitForFunction((el) => (el as Element).getBoundingClientRect().x < 390, await listen.elementHandle());
      fromStop.push(await toSound(page, last, () => listen.click()));
      await page.waitForTimeout(2500);
    }

    // Seeks while the programme plays: End lands on the last line, Home on the first.
    await page.getByRole("button", { name: "播放节目" }).click();
    await page.waitForFunction((n) => (window as unknown as { __sounding: unknown[] }).__sounding.length > n, ROUNDS);
    const slider = page.getByRole("slider", { name: "播放位置" }).first();
    const seeks: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      await slider.focus();
      seeks.push(await toSound(page, last, () => page.keyboard.press("End")));
      await page.waitForTimeout(300);
      await slider.focus();
      seeks.push(await toSound(page, first, () => page.keyboard.press("Home")));
      await page.waitForTimeout(300);
    }
    ratio(
      `seek bar drop to a line of ${SEGMENTS} segments against a line from a stop ("听")`,
      { measure: median(seeks), baseline: median(fromStop), atMost: 1.2 },
      `medians of ${seeks.length} and ${ROUNDS}`,
    );
    await ctx.close();
  } finally {
    await browser.close();
    await s.stop();
    web.cleanup();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
