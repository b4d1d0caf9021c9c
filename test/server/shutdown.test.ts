// Stopping the server while an edition runs a long FFmpeg step: the run is cancelled and the program
// killed first, so closing takes moments, not as long as the step would.
import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, expect, it } from "vitest";
import { runProcess } from "../../src/server/platform/run-process.js";
import { EDITION_PATHS } from "../../src/shared/api/editions.js";
import { type FeedServer, rssDoc, startFeedServer } from "../../support/feed-server.js";
import { type Harness, startHarness } from "./programme/harness.js";

let h: Harness;
let feeds: FeedServer;

// The publishing step: ten minutes of FFmpeg work, paced in real time.
const marker = `sine=frequency=${400 + Math.floor(Math.random() * 400)}:duration=600`;

beforeAll(async () => {
  h = await startHarness(
    {},
    {
      publishEpisode: async () => {
        await runProcess(
          h.server.ctx.config.ffmpegPath,
          ["-nostdin", "-re", "-f", "lavfi", "-i", marker, "-f", "null", "-"],
          { timeoutMs: 600_000 },
        );
      },
    },
  );
  feeds = await startFeedServer();
});
afterAll(async () => {
  await h.close();
  await feeds.close();
});

/** Whether a process whose command line contains `marker` runs. */
function running(marker: string): boolean {
  try {
    execFileSync("pgrep", ["-f", marker]);
    return true;
  } catch {
    return false;
  }
}

it("cancels a running edition and kills its FFmpeg before closing", async () => {
  const db = h.server.ctx.db;
  const radioId = await db.createRadio("关机");
  const items = [{ title: "新闻", link: `${feeds.url}/a`, description: "内容", pubDate: new Date().toUTCString() }];
  await db.insertFeed(radioId, "feed", feeds.doc("/shutdown.xml", rssDoc("源", items)));
  h.answers.suggestions_schema = (c) => ({
    suggestions: [...c.user.matchAll(/feed_id: (\d+)/g)].map((m) => ({ title: "t", level: 1, feed_id: +m[1] })),
  });
  expect((await h.server.api(`/api${EDITION_PATHS.runs(radioId)}`, { method: "POST" })).status).toBe(200);
  const waitStart = Date.now();
  while (!running(marker) && Date.now() - waitStart < 20_000) await new Promise((r) => setTimeout(r, 100));
  expect(running(marker)).toBe(true);

  const started = Date.now();
  await h.server.close();
  // Far sooner than the ten minutes the step would take.
  expect(Date.now() - started).toBeLessThan(10_000);
  expect(running(marker)).toBe(false);
}, 60_000);
