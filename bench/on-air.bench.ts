// A programme on air while it is written, heard in headless chromium with device voices, against an AI
// stand-in that answers every call after a fixed time T:
// - first sound: from the tap on "生成节目" to the first line playing, ÷ T, for 13 and for 40 items
//   (polishing on). Target ≤ 2.5, and the 40-item figure no more than 0.25 above the 13-item one.
// - boundary wait: playing the 13-item programme through while it is written, the longest silence at a
//   segment boundary ÷ the longest one when the same programme, fully written, is played. Target ≤ 1.2
//   (with 50 ms of measuring slack on the written programme's figure).
// - "立即开播": from the tap to the first line playing ÷ (the radio's refresh alone + grading calls × T
//   + 2 T). Target ≤ 1.2.
import type { Browser, Page } from "playwright-core";
import { launchBrowser, phoneContext } from "../support/browser.js";
import { type FeedServer, rssDoc, startFeedServer } from "../support/feed-server.js";
import { startOpenAiStub } from "../support/openai-stub.js";
import { startTestServer, TEST_TOKEN, type TestServer } from "../support/server.js";
import { msSince } from "../support/timing.js";
import { buildWebClient } from "../support/web-client.js";
import { ratio } from "./targets.js";

const T_MS = 2000;
/** The stand-in answers at once once a figure has been taken, so the rest of a long programme is quick. */
let delayMs = T_MS;

type Mark = { type: "playing" | "ended"; src: string; t: number };

const RECORDER = () => {
  const w = window as unknown as { __marks: Mark[]; __tap: number };
  w.__marks = [];
  w.__tap = 0;
  document.addEventListener(
    "click",
    () => {
      w.__tap = performance.now();
    },
    true,
  );
  const watched = new WeakSet<HTMLMediaElement>();
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!watched.has(this)) {
      watched.add(this);
      for (const type of ["playing", "ended"] as const) {
        this.addEventListener(type, () => w.__marks.push({ type, src: this.currentSrc, t: performance.now() }));
      }
    }
    return play.call(this);
  };
};

// Two lines of about 13 s together: writing the next batch (≈ 7 T) takes less than speaking a segment
// with the opening in front of it.
const DIALOGUE = [
  { role: "host", text: "今天这条新闻说的是一家公司发布了新的芯片。" },
  { role: "assistant", text: "是的，据说性能提升明显，功耗也下降了不少。" },
];

const marksOf = (page: Page) => page.evaluate(() => (window as unknown as { __marks: Mark[]; __tap: number }).__marks);
const tapOf = (page: Page) => page.evaluate(() => (window as unknown as { __tap: number }).__tap);

async function firstPlaying(page: Page): Promise<number> {
  await page.waitForFunction(
    () => (window as unknown as { __marks: Mark[] }).__marks.some((m) => m.type === "playing"),
    undefined,
    { timeout: 120_000, polling: 20 },
  );
  const first = (await marksOf(page)).find((m) => m.type === "playing") as Mark;
  return first.t - (await tapOf(page));
}

/** Silences between the end of a segment's last line and the start of the next segment's first line. */
async function boundaryWaits(page: Page, linesPerSegment: number[]): Promise<number[]> {
  const total = linesPerSegment.reduce((a, b) => a + b, 0);
  await page.waitForFunction(
    (n) => (window as unknown as { __marks: Mark[] }).__marks.filter((m) => m.type === "ended").length >= n,
    total,
    { timeout: 600_000, polling: 100 },
  );
  const marks = await marksOf(page);
  const ends = marks.filter((m) => m.type === "ended");
  const starts = marks.filter((m) => m.type === "playing");
  const waits: number[] = [];
  let line = 0;
  for (const n of linesPerSegment.slice(0, -1)) {
    line += n;
    waits.push((starts[line]?.t ?? Number.NaN) - (ends[line - 1]?.t ?? Number.NaN));
  }
  return waits;
}

async function seed(s: TestServer, name: string, levels: number[]): Promise<number> {
  const db = s.ctx.db;
  const radioId = await db.createRadio(name);
  const feedId = await db.insertFeed(radioId, "f", "http://127.0.0.1:9/f.xml");
  for (const [i, level] of levels.entries()) {
    // Long enough that no article page is fetched.
    const id = await db.insertItem(
      feedId,
      `新闻${i}`,
      "正文内容。".repeat(200),
      null,
      `2024-01-01T08:${String(i).padStart(2, "0")}:00`,
    );
    await db.updateItemLevel(id, level);
  }
  return radioId;
}

const levelsOf = (l1: number, l2: number, l3: number, l4: number) => [
  ...Array(l1).fill(1),
  ...Array(l2).fill(2),
  ...Array(l3).fill(3),
  ...Array(l4).fill(4),
];

async function generateAndListen(browser: Browser, s: TestServer, radioId: number) {
  const ctx = await phoneContext(browser, s.url, TEST_TOKEN);
  await ctx.addInitScript(RECORDER);
  const page = await ctx.newPage();
  await page.goto(`${s.url}/radio-script/${radioId}`);
  await page.getByRole("article").first().waitFor();
  delayMs = T_MS;
  await page.getByRole("button", { name: "生成节目", exact: true }).click();
  const first = await firstPlaying(page);
  return { ctx, page, first };
}

async function main(): Promise<void> {
  const web = buildWebClient("quorin-bench-on-air-");
  const stub = await startOpenAiStub();
  stub.onChat((req) => {
    const messages = (req.json as { messages: Array<{ content: string }> }).messages;
    const system = messages[0]?.content ?? "";
    const user = messages[1]?.content ?? "";
    let answer: unknown = { talk: DIALOGUE };
    if (system.includes("Schema Name: polished_talks_schema")) {
      answer = { polished_talks: JSON.parse(user.split("开始对话列表：\n")[1].split("\n\n请润色")[0]) };
    } else if (system.includes("Schema Name: suggestions_schema")) {
      const ids = [...user.matchAll(/feed_id: (\d+)/g)].map((m) => Number(m[1]));
      answer = { suggestions: ids.map((id, i) => ({ title: "t", level: i % 3 === 0 ? 1 : 3, feed_id: id })) };
    }
    return { content: JSON.stringify(answer), delayMs };
  });
  const feeds: FeedServer = await startFeedServer();
  const s = await startTestServer({ QUORIN_WEB_DIR: web.dir });
  const browser = await launchBrowser();
  try {
    await s.ctx.settings.saveSettings({
      ...s.ctx.settings.values,
      apiKey: "sk-bench",
      baseUrl: stub.baseUrl,
      enableCloudTTS: false,
      enableAiCache: false,
      enablePolishing: true,
      enableSearchNews: false,
      enableAutoRefresh: false,
    });
    console.log(`AI stand-in answers every call after T = ${T_MS} ms; polishing on; device voices`);

    // A first programme warms the speech engine, the page and the database up; it is not measured.
    const warm = await generateAndListen(browser, s, await seed(s, "预热", levelsOf(1, 0, 0, 0)));
    await warm.ctx.close();
    await s.ctx.jobs.idle();

    // First sound, 13 items, and the boundaries of the programme played through while it is written.
    const r13 = await seed(s, "十三条", levelsOf(4, 2, 7, 0));
    const live = await generateAndListen(browser, s, r13);
    // Segments: 4 dialogues (the first with 2 opening lines), the summary, the brief (with 2 closing lines).
    const lines = [4, 2, 2, 2, 2, 4];
    const liveWaits = await boundaryWaits(live.page, lines);
    await live.ctx.close();
    await s.ctx.jobs.idle();

    // The same programme, fully written, played from the player screen.
    const ctx = await phoneContext(browser, s.url, TEST_TOKEN);
    await ctx.addInitScript(RECORDER);
    const page = await ctx.newPage();
    await page.goto(`${s.url}/radio-play/${r13}?autoplay=true`);
    const writtenWaits = await boundaryWaits(page, lines);
    await ctx.close();

    // First sound, 40 items; the rest of the programme is then written at once.
    const r40 = await seed(s, "四十条", levelsOf(15, 5, 20, 0));
    const big = await generateAndListen(browser, s, r40);
    delayMs = 0;
    await big.ctx.close();
    await s.ctx.jobs.idle();

    const ratio13 = live.first / T_MS;
    ratio("first sound of 13 items against T", { measure: live.first, baseline: T_MS, atMost: 2.5 });
    ratio("first sound of 40 items against T", {
      measure: big.first,
      baseline: T_MS,
      atMost: Math.min(2.5, ratio13 + 0.25),
    });
    const worstLive = Math.max(...liveWaits);
    const worstWritten = Math.max(...writtenWaits);
    console.log(`boundary waits while written (ms): ${liveWaits.map((w) => w.toFixed(0)).join(", ")}`);
    console.log(`boundary waits fully written (ms): ${writtenWaits.map((w) => w.toFixed(0)).join(", ")}`);
    ratio("longest boundary wait while written against (fully written + 50 ms)", {
      measure: worstLive,
      baseline: worstWritten + 50,
      atMost: 1.2,
    });

    // "立即开播": 13 new items on a feed; the refresh alone is measured on a twin radio first.
    // Links differ between the two radios: a link already stored is not taken again.
    const itemsOf = (name: string) =>
      Array.from({ length: 13 }, (_, i) => ({
        title: `开播新闻${i + 1}`,
        link: `${feeds.url}/${name}-${i + 1}`,
        description: `<p>${"正文内容。".repeat(200)}</p>`,
        pubDate: new Date(Date.UTC(2024, 0, 1, 0, i)).toUTCString(),
      }));
    const feedUrl = (name: string) => feeds.doc(`/${name}.xml`, rssDoc("源", itemsOf(name)));
    const twin = await s.ctx.db.createRadio("对照");
    await s.ctx.db.insertFeed(twin, "f", feedUrl("twin"));
    const t = process.hrtime.bigint();
    await s.ctx.feedRefresh.processRadio(twin, await s.ctx.db.getFeedsByRadioId(twin), "screen", {});
    const refreshMs = msSince(t);
    const onAirRadio = await s.ctx.db.createRadio("开播");
    await s.ctx.db.insertFeed(onAirRadio, "f", feedUrl("on-air"));
    const octx = await phoneContext(browser, s.url, TEST_TOKEN);
    await octx.addInitScript(RECORDER);
    const opage = await octx.newPage();
    await opage.goto(`${s.url}/`);
    delayMs = T_MS;
    await opage.getByRole("button", { name: "立即开播 开播", exact: true }).click();
    const onAirFirst = await firstPlaying(opage);
    delayMs = 0;
    await octx.close();
    await s.ctx.jobs.idle();
    const gradingCalls = Math.ceil(13 / 10);
    const expected = refreshMs + gradingCalls * T_MS + 2 * T_MS;
    ratio(
      "立即开播 first sound against (refresh + grading calls × T + 2 T)",
      { measure: onAirFirst, baseline: expected, atMost: 1.2 },
      `refresh ${refreshMs.toFixed(0)} ms, ${gradingCalls} grading call(s)`,
    );
  } finally {
    await browser.close();
    await s.stop();
    await feeds.close();
    await stub.close();
    web.cleanup?.();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
