// Five quick presses of "下一个" in headless chromium with a slow speech service (the OpenAI-compatible
// stand-in answers each speech request after 2 s): the time from the fifth press to the sound of the
// line it lands on, against one synthesis (a fresh line's request) measured in the same run.
// Target ≤ 1.2× one synthesis. Also counts the speech requests that reached the service.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { SEGMENT_PATHS } from "../src/shared/api/segments.js";
import { SPEECH_LINE_PATH } from "../src/shared/api/speech.js";
import { launchBrowser, phoneContext } from "../support/browser.js";
import { startOpenAiStub } from "../support/openai-stub.js";
import { startTestServer, TEST_TOKEN } from "../support/server.js";
import { msSince } from "../support/timing.js";
import { buildWebClient } from "../support/web-client.js";
import { SOUNDING_RECORDER, sounding } from "./sounding.js";
import { ratio } from "./targets.js";

const DELAY_MS = 2000;
const SEGMENTS = 8;

async function main(): Promise<void> {
  const web = buildWebClient("quorin-bench-web-");
  const stub = await startOpenAiStub();
  // Set before the app server starts, so the baseline synthesis and the lines played later meet
  // the same delay.
  stub.speechDelayMs = DELAY_MS;
  // Every line sounds for three seconds.
  const mp3 = `${web.dir}/line.mp3`;
  // The tone is generated once, and the same bytes answer every speech request. Lines are
  // therefore told apart by their text, not by their audio.
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=440:duration=3",
    "-ac",
    "1",
    "-b:a",
    "64k",
    mp3,
  ]);
  stub.speechBody = fs.readFileSync(mp3);
  const s = await startTestServer({ QUORIN_WEB_DIR: web.dir });
  const browser = await launchBrowser();
  try {
    await s.ctx.settings.saveSettings({
      ...s.ctx.settings.values,
      apiKey: "sk-bench",
      baseUrl: stub.baseUrl,
      enableCloudTTS: true,
    });
    // One synthesis: a fresh line through the same route.
    const t = process.hrtime.bigint();
    // This text occurs in no segment, so it cannot have been made already, and making it here
    // warms nothing that is measured later.
    await s.api(`/api${SPEECH_LINE_PATH}`, { method: "POST", json: { text: "基准的一句", isHost: true } });
    const one = msSince(t);

    const radioId = await s.ctx.db.createRadio("跳过电台");
    const segments = Array.from({ length: SEGMENTS }, (_, i) => ({
      talk: JSON.stringify([
        { role: "host", text: `第${i + 1}段的第一句` },
        { role: "assistant", text: `第${i + 1}段的第二句` },
      ]),
      play_order: i,
      feed_item_url: null,
    }));
    await s.api(`/api${SEGMENT_PATHS.ofRadio(radioId)}`, { method: "POST", json: { segments } });

    const ctx = await phoneContext(browser, s.url, TEST_TOKEN);
    // Init scripts run only in documents loaded after they are added, so the recorder must be in
    // place before goto.
    await ctx.addInitScript(SOUNDING_RECORDER);
    ctx.setDefaultTimeout(30_000);
    const page = await ctx.newPage();
    await page.goto(`${s.url}/`);
    await page.getByRole("button", { name: "播放 跳过电台", exact: true }).click();
    // The presses are counted from segment 1, so its sound must have begun before the first of
    // them.
    await page.waitForFunction(() => (window as unknown as { __sounding: unknown[] }).__sounding.length > 0);
    await page.getByRole("button", { name: "演播中心" }).click();
    const next = page.getByRole("button", { name: "下一个" });
    await next.waitFor();
    // Requests made up to this point, the baseline included, are counted so that slice(asked)
    // below leaves only the later ones.
    const asked = stub.requests.filter((r) => r.path.endsWith("/audio/speech")).length;
    let fifth = 0;
    for (let press = 1; press <= 5; press++) {
      // Overwritten on every pass, so the value left is from just before the fifth click. It comes
      // from the page's clock, and the click itself is part of the latency.
      fifth = await page.evaluate(() => Date.now());
      await next.click({ noWaitAfter: true });
      // Four gaps of 150 ms make 600 ms, well below the 2,000 ms answer time, so the presses
      // outrun the speech service.
      if (press < 5) await new Promise((r) => setTimeout(r, 150));
    }
    // Five steps on from segment 1 reach segment 6 of 8, so the presses do not run into the
    // programme's end.
    const landed = `第${1 + 5}段的第一句`;
    await page.waitForFunction(
      (text) => (window as unknown as { __sounding: Array<{ text: string }> }).__sounding.some((m) => m.text === text),
      landed,
      { timeout: 60_000 },
    );
    // The wait above has already seen this line. Should it be absent all the same, NaN keeps a
    // missing time from passing as a real one.
    const heard = (await sounding(page)).find((m) => m.text === landed)?.at ?? Number.NaN;
    const latency = heard - fifth;
    const reached = stub.requests
      .filter((r) => r.path.endsWith("/audio/speech"))
      .slice(asked)
      .map((r) => (r.json as { input: string }).input);
    ratio(
      `fifth "next" press to the sound of the line it lands on, against one synthesis`,
      { measure: latency, baseline: one, atMost: 1.2 },
      `landed on "${landed}"; speech service ${DELAY_MS} ms`,
    );
    console.log(`speech requests that reached the service while skipping: ${reached.length} (${reached.join("，")})`);
    await ctx.close();
  } finally {
    // The app server stops before the speech service it calls, and the web directory it serves
    // from goes last. The finally block runs this after a failed wait too.
    await browser.close();
    await s.stop();
    await stub.close();
    web.cleanup();
  }
}

main().catch((e) => {
  console.error(e);
  // The non-zero status is what bench/run.ts records as a failure of this benchmark.
  process.exit(1);
});
