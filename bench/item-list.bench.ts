// The feed item list screen with 5,000 items against the same screen with 50, in Debian's chromium on a
// 390 px phone viewport. Figures: time until the first row shows (ratio to the 50-item radio), rows kept
// in the page, and the time per scrolled frame while flinging through the list (ratio to an idle frame).
// Targets: first row within 1.5× the small radio's, at most 100 rows in the page, scrolled frames within
// 1.5× an idle one.
import fs from "node:fs";
import path from "node:path";
import { launchBrowser, phoneContext } from "../support/browser.js";
import { startTestServer, TEST_TOKEN } from "../support/server.js";
import { middle as median } from "../support/timing.js";
import { makeTempDir } from "../support/tmp.js";
import { buildWebClient } from "../support/web-client.js";
import { limit, ratio } from "./targets.js";

const BIG = 5000;
const SMALL = 50;
const ROUNDS = 5;

async function main(): Promise<void> {
  const web = process.env.QUORIN_WEB_DIR ? undefined : buildWebClient("quorin-bench-web-");
  const webDir = process.env.QUORIN_WEB_DIR ?? (web?.dir as string);
  const data = makeTempDir();
  fs.writeFileSync(path.join(data.dir, "preferences.json"), JSON.stringify({ apiKey: "sk-bench" }));
  const s = await startTestServer({ QUORIN_WEB_DIR: webDir }, { dataDir: data.dir });
  const db = s.ctx.db;
  const fill = async (title: string, n: number) => {
    const radio = await db.createRadio(title);
    const feed = await db.insertFeed(radio, title, `https://bench.example/${radio}.xml`);
    for (let i = 0; i < n; i++) {
      await db.insertItem(
        feed,
        `第${i + 1}条新闻 ${"标题".repeat(i % 7)}`,
        i % 3 ? "" : "正文内容".repeat(20 + (i % 40)),
        `https://bench.example/${radio}/${i}`,
        "2024-05-06T08:00:00.000",
      );
    }
    return radio;
  };
  const small = await fill("小", SMALL);
  const big = await fill("大", BIG);

  const browser = await launchBrowser();
  const ctx = await phoneContext(browser, s.url, TEST_TOKEN);
  const page = await ctx.newPage();
  const open = async (radio: number) => {
    const t0 = performance.now();
    await page.goto(`${s.url}/feed-items/${radio}`);
    // Watched for every 20 ms: Playwright's own retry looks again only every half second after its first
    // few tries, which would add up to 500 ms the page never spent.
    await page.waitForFunction(
      (name) => document.querySelector(`[aria-label="${name}"] [role="listitem"], [aria-label="${name}"] li`) !== null,
      "新闻列表",
      { timeout: 60_000, polling: 20 },
    );
    await page.getByRole("list", { name: "新闻列表" }).getByRole("listitem").first().waitFor();
    return performance.now() - t0;
  };
  // Written as text: the page runs it as it is, without the helpers tsx adds to compiled functions.
  const frames = (scroll: boolean) =>
    page.evaluate(`(async () => {
      const el = document.querySelector(".item-scroller");
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      await frame();
      const t0 = performance.now();
      for (let i = 0; i < 60; i++) {
        if (${scroll}) el.scrollTop += 900;
        await frame();
      }
      return (performance.now() - t0) / 60;
    })()`) as Promise<number>;

  const openSmall: number[] = [];
  const openBig: number[] = [];
  const idle: number[] = [];
  const scrolled: number[] = [];
  let rowsBig = 0;
  let rowsSmall = 0;
  for (let r = 0; r < ROUNDS; r++) {
    openSmall.push(await open(small));
    rowsSmall = await page.locator(".item-virtual-row").count();
    openBig.push(await open(big));
    rowsBig = await page.locator(".item-virtual-row").count();
    idle.push(await frames(false));
    scrolled.push(await frames(true));
  }
  ratio(`first row shown, ${BIG} items against ${SMALL}`, {
    measure: median(openBig),
    baseline: median(openSmall),
    atMost: 1.5,
  });
  limit(
    `rows in the page with ${BIG} items`,
    { measure: rowsBig, atMost: 100, unit: "rows" },
    `${rowsSmall} with ${SMALL}`,
  );
  ratio("frame while scrolling against an idle frame", {
    measure: median(scrolled),
    baseline: median(idle),
    atMost: 1.5,
  });

  await browser.close();
  await s.stop();
  data.cleanup();
}

await main();
