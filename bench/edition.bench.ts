// A whole scheduled edition of 30 items on a real server: refresh of 5 loopback feeds, grading, writing
// with polishing, every line voiced ahead (warm speech cache), storing, notification. The AI stand-in
// answers at once. Figure: wall time of the edition ÷ (the pauses it must make + the same pre-render of
// its lines run alone + publishing the same stored programme as a podcast episode alone, with the same
// warm speech cache, so its FFmpeg conversions and mastering count on both sides). Target ≤ 1.15.
import { speechPrerender } from "../src/server/editions/prerender.js";
import { publishEpisode } from "../src/server/podcast/publish.js";
import { startFeedServer } from "../support/feed-server.js";
import { startOpenAiStub } from "../support/openai-stub.js";
import { startTestServer } from "../support/server.js";
import { medianMs, middle, msSince } from "../support/timing.js";
import { ratio } from "./targets.js";

const PAUSE_MS = 500;
const FEEDS = 5;
const PER_FEED = 6;
const TARGET = 1.15;
/** Levels by position in a grading batch: 5 dialogues, 10 summarized, 15 briefs out of 30. */
const levelAt = (i: number) => (i % 6 === 0 ? 1 : i % 6 <= 2 ? 2 : 3);

async function main(): Promise<void> {
  const stub = await startOpenAiStub();
  let position = 0;
  stub.onChat((req) => {
    const [system, user] = (req.json as { messages: Array<{ content: string }> }).messages.map((m) => m.content);
    if (system.includes("Schema Name: suggestions_schema")) {
      const ids = [...user.matchAll(/feed_id: (\d+)/g)].map((m) => Number(m[1]));
      return {
        content: JSON.stringify({
          suggestions: ids.map((id) => ({ title: "t", level: levelAt(position++), feed_id: id })),
        }),
      };
    }
    if (system.includes("Schema Name: polished_talks_schema")) {
      const entries = JSON.parse(user.split("开始对话列表：\n")[1].split("\n\n请润色")[0]) as unknown[];
      return { content: JSON.stringify({ polished_talks: entries }) };
    }
    return {
      content: JSON.stringify({
        talk: [
          { role: "host", text: "这条新闻说的是什么？" },
          { role: "assistant", text: "一家公司发布了新的芯片，性能提升明显。" },
        ],
      }),
    };
  });

  // Each round serves new items (new links), with the same texts, so the programme's lines repeat.
  let round = 0;
  const feeds = await startFeedServer();
  const urls = Array.from({ length: FEEDS }, (_, f) =>
    feeds.route(`/bench-${f}.xml`, (_req, res) => {
      const items = Array.from(
        { length: PER_FEED },
        (_, i) =>
          `<item><title>新闻${f}-${i}</title><link>${feeds.url}/r${round}/f${f}/i${i}</link>` +
          `<description>${"正文内容。".repeat(200)}</description><pubDate>${new Date(Date.UTC(2024, 0, 1, f, i)).toUTCString()}</pubDate></item>`,
      ).join("");
      res.writeHead(200, { "content-type": "application/rss+xml; charset=utf-8" });
      res.end(
        `<?xml version="1.0" encoding="utf-8"?><rss version="2.0"><channel><title>源${f}</title>${items}</channel></rss>`,
      );
    }),
  );

  const s = await startTestServer();
  const { ctx, editions } = s;
  await ctx.settings.saveSettings({
    ...ctx.settings.values,
    apiKey: "k",
    baseUrl: stub.baseUrl,
    enableAiCache: false,
    enablePolishing: true,
    enableTranslation: false,
  });
  const radioId = await ctx.db.createRadio("基准");
  for (const u of urls) await ctx.db.insertFeed(radioId, "源", u);

  const edition = async () => {
    round++;
    position = 0;
    const t = process.hrtime.bigint();
    await editions.runNow(radioId);
    await editions.idle();
    const ms = msSince(t);
    const [run] = await editions.runs(radioId);
    if (run.status !== "succeeded") throw new Error(`edition ${run.status}: ${run.reason}`);
    return ms;
  };

  await edition(); // warms the speech cache
  // 30 items: 5 dialogues (4 pauses), 10 in one summary, 15 in 2 briefs (1 pause), 8 segments polished
  // in 3 batches: the first alone, then up to five at a time (3 pauses).
  const pauses = 4 + 1 + 3;
  const prerender = speechPrerender(ctx.speech);
  const station = ctx.podcast;
  const ratios: number[] = [];
  const parts = { wall: [] as number[], prerender: [] as number[], publish: [] as number[] };
  for (let r = 0; r < 3; r++) {
    const newest = async () => Math.max(0, ...(await station.episodes.episodes(radioId)).map((e) => e.id));
    const before = await newest();
    const wall = await edition();
    if ((await newest()) <= before) throw new Error("the edition published no episode");
    const segments = await ctx.db.getSegmentsByRadioId(radioId);
    const alone = await medianMs(3, () => prerender(segments, () => {}, new AbortController().signal));
    // The same programme published again on its own: same lines, same cache, same FFmpeg steps.
    const published = await medianMs(3, () => publishEpisode(station.publishDeps, radioId));
    ratios.push(wall / (pauses * PAUSE_MS + alone + published));
    parts.wall.push(wall);
    parts.prerender.push(alone);
    parts.publish.push(published);
  }
  // The run of the median ratio, its wall time as the measure and its parts as the baseline.
  const k = ratios.indexOf(middle(ratios));
  console.log(
    `edition of ${FEEDS * PER_FEED} items from ${FEEDS} feeds: wall ${middle(parts.wall).toFixed(0)} ms, pauses ${pauses} × ${PAUSE_MS} ms, pre-render alone ${middle(parts.prerender).toFixed(0)} ms, publishing alone ${middle(parts.publish).toFixed(0)} ms`,
  );
  ratio("edition wall against pauses + pre-render alone + publishing alone (median run)", {
    measure: parts.wall[k],
    baseline: parts.wall[k] / ratios[k],
    atMost: TARGET,
  });

  await s.stop();
  await feeds.close();
  await stub.close();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
