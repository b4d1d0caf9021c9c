// Podcast figures, each a ratio against a baseline of the same run:
// - rendering an episode of a 40-line programme with every line already synthesized, against the very
//   FFmpeg commands that render ran, replayed alone with the same four conversions at a time
//   (target ≤ 1.3×: the rest of the render is small);
// - the feed of a radio with 100 episodes over HTTP, against the same bytes served from a file by the
//   same server (target ≤ 3×), and a poll answered 304 against the full feed.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { loadConfig } from "../src/server/config.js";
import { type FfmpegCall, ffmpegCall } from "../src/server/platform/ffmpeg.js";
import { episodeFileName, radioDir } from "../src/server/podcast/podcast-files.js";
import { publishEpisode } from "../src/server/podcast/publish.js";
import { startServer } from "../src/server/server.js";
import { medianMs } from "../support/timing.js";
import { ratio } from "./targets.js";

const talk = (...lines: Array<[string, string]>) => JSON.stringify(lines.map(([role, text]) => ({ role, text })));

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quorin-bench-podcast-"));
  const config = { ...loadConfig({ QUORIN_PORT: "0", QUORIN_DATA_DIR: dataDir, QUORIN_TOKEN: "bench-token" }) };
  const server = await startServer(config);
  try {
    const { ctx } = server;
    await ctx.settings.saveSettings({ ...ctx.settings.values, enableCloudTTS: false, enable_end_ad: false });
    const station = ctx.podcast;

    // A 40-line programme: ten segments of four lines, every line synthesized once beforehand.
    const radioId = await ctx.db.createRadio("基准电台");
    for (let i = 0; i < 10; i++) {
      await ctx.db.insertSegment({
        radio_id: radioId,
        feed_item_url: `https://example.test/${i}`,
        talk: talk(
          ["host", `第${i + 1}条新闻：一家公司发布了新的产品，引起了广泛关注。`],
          ["assistant", "这确实值得关注，我们来仔细看看其中的细节。"],
          ["host", `据报道，这是今年第${i + 1}次类似的发布。`],
          ["assistant", "好的，我们接着往下说。"],
        ),
        play_order: i,
      });
    }
    const real = ffmpegCall(config.ffmpegPath);
    await station.episodes.setKeepCount(radioId, 500);
    await publishEpisode(station.publishDeps, radioId); // warms the speech cache and draws the cover

    const render = await medianMs(3, () => publishEpisode(station.publishDeps, radioId));

    // The FFmpeg commands of one render, with the joined programme they read kept aside.
    const recorded: string[][] = [];
    const kept = path.join(dataDir, "kept-joined.raw");
    const recording: FfmpegCall = async (args, timeoutMs) => {
      recorded.push([...args]);
      const input = args[args.indexOf("-i") + 1];
      if (input?.endsWith("joined.raw") && !fs.existsSync(kept)) fs.copyFileSync(input, kept);
      return real(args, timeoutMs);
    };
    await publishEpisode({ ...station.publishDeps, ffmpeg: recording }, radioId);
    const replayDir = path.join(dataDir, "replay");
    const replay = async () => {
      fs.rmSync(replayDir, { recursive: true, force: true });
      fs.mkdirSync(replayDir, { recursive: true });
      const moved = (p: string) => (p.includes(`${path.sep}podcast-`) ? path.join(replayDir, path.basename(p)) : p);
      fs.copyFileSync(kept, path.join(replayDir, "joined.raw"));
      // The line conversions four at a time, as the render runs them; the mastering steps in order.
      const conversions = recorded.filter((a) => a.at(-1)?.endsWith(".raw"));
      const rest = recorded.filter((a) => !a.at(-1)?.endsWith(".raw"));
      const queue = [...conversions];
      await Promise.all(
        Array.from({ length: 4 }, async () => {
          for (let a = queue.shift(); a; a = queue.shift()) await real(a.map(moved), 60_000);
        }),
      );
      for (const args of rest) await real(args.map(moved), 20 * 60_000);
    };
    const ffmpegAlone = await medianMs(3, replay);
    ratio(
      "episode render of 40 lines, warm speech cache, against its FFmpeg commands alone",
      { measure: render, baseline: ffmpegAlone, atMost: 1.3 },
      `${recorded.length} FFmpeg commands`,
    );

    // A feed of 100 episodes against the same bytes from a file.
    const feedRadio = await ctx.db.createRadio("百期电台");
    await station.episodes.setKeepCount(feedRadio, 500);
    // The feed lists an episode only while its audio is on disk: a stand-in file for each.
    fs.mkdirSync(radioDir(dataDir, feedRadio), { recursive: true });
    for (let i = 0; i < 100; i++) {
      const audio = episodeFileName(`00000000-0000-4000-8000-${String(i).padStart(12, "0")}`, "mp3");
      fs.writeFileSync(path.join(radioDir(dataDir, feedRadio), audio), "ID3");
    }
    for (let i = 0; i < 100; i++) {
      await station.episodes.insert({
        radio_id: feedRadio,
        guid: `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`,
        title: `百期电台 · 第${i + 1}期`,
        created_at: Date.UTC(2026, 0, 1) + i * 3_600_000,
        duration_ms: 600_000,
        audio_file: episodeFileName(`00000000-0000-4000-8000-${String(i).padStart(12, "0")}`, "mp3"),
        audio_bytes: 9_600_000,
        chapters_bytes: 900,
        vtt_bytes: 20_000,
        srt_bytes: 20_000,
        items: JSON.stringify(
          Array.from({ length: 8 }, (_, k) => ({
            title: `新闻标题 ${k} & <细节>`,
            link: `https://example.test/${i}/${k}`,
          })),
        ),
      });
    }
    const infoRes = await fetch(`${server.url}/api/radios/${feedRadio}/podcast`, {
      headers: { authorization: "Bearer bench-token" },
    });
    const { feedPath } = (await infoRes.json()) as { feedPath: string };
    const feedRes = await fetch(server.url + feedPath);
    if (feedRes.status !== 200) throw new Error(`feed answered ${feedRes.status}`);
    const xml = await feedRes.text();
    if ((xml.match(/<item>/g) ?? []).length !== 100) throw new Error("the feed does not list the 100 episodes");
    const sameBytesName = episodeFileName("ffffffff-ffff-4fff-8fff-ffffffffffff", "vtt");
    fs.mkdirSync(radioDir(dataDir, feedRadio), { recursive: true });
    fs.writeFileSync(path.join(radioDir(dataDir, feedRadio), sameBytesName), xml);
    const filePath = `/podcast/${station.key.value}/media/${feedRadio}/${sameBytesName}`;
    const get = (p: string, headers?: Record<string, string>) => async () => {
      const res = await fetch(server.url + p, { headers });
      await res.arrayBuffer();
    };
    const feed = await medianMs(50, get(feedPath), 10);
    const file = await medianMs(50, get(filePath), 10);
    const etag = (await fetch(server.url + feedPath)).headers.get("etag") as string;
    const poll = await medianMs(50, get(feedPath, { "if-none-match": etag }), 10);
    ratio(
      "feed of 100 episodes against the same bytes from a file",
      { measure: feed, baseline: file, atMost: 3 },
      `${(Buffer.byteLength(xml) / 1024).toFixed(0)} KiB`,
    );
    console.log(`feed poll answered 304: ${poll.toFixed(2)} ms; ratio to the full feed ${(poll / feed).toFixed(2)}`);
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
