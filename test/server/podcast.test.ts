// The private podcast on a real server with real espeak-ng and FFmpeg, read the way a podcast app
// reads it: the feed through podcast-partytime, the enclosure with a Range request and no cookie, the
// chapters JSON and transcripts, ffprobe's chapters, the loudness as FFmpeg's ebur128 measures it;
// the subscription key (wrong → 404, reset → old addresses 404), retention, deletion, and failures
// that must leave nothing behind.
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { XMLValidator } from "fast-xml-parser";
import { parseFeed } from "podcast-partytime";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { radioDir } from "../../src/server/podcast/podcast-files.js";
import { publishEpisode } from "../../src/server/podcast/publish.js";
import { podcastStation } from "../../src/server/podcast/station.js";
import type { PodcastEpisode, PodcastInfo, PodcastStation } from "../../src/shared/api/podcast.js";
import type { JobEvent, ServerEvent } from "../../src/shared/events.js";
import { startTestServer, type TestServer } from "../support/server.js";
import { talk } from "../support/talk.js";
import { makeTempDir } from "../support/tmp.js";

let s: TestServer;
let tmp: { dir: string; cleanup: () => void };

const LONG_TITLE = `长标题${"很".repeat(497)}`;
const ITEMS = [
  { title: 'AT&T <发布> "新品" \u0007 🎉', link: "https://example.com/a?x=1&y=<2>" },
  { title: LONG_TITLE, link: "https://example.com/b" },
];

/** A radio with a programme: one segment per item and the closing lines in the last one. */
async function seedRadio(title: string): Promise<number> {
  const db = s.ctx.db;
  const radioId = await db.createRadio(title);
  const feedId = await db.insertFeed(radioId, "源", "https://example.com/feed");
  for (const it of ITEMS) await db.insertItem(feedId, it.title, "内容", it.link, null);
  await db.insertSegment({ radio_id: radioId, feed_item_url: ITEMS[0]?.link, talk: talk(["host", "第一条新闻"]), play_order: 0 });
  await db.insertSegment({
    radio_id: radioId,
    feed_item_url: ITEMS[1]?.link,
    talk: talk(["assistant", "第二条 & 新闻 <很长>"], ["host", "好的"]),
    play_order: 1,
  });
  return radioId;
}

async function publish(radioId: number): Promise<JobEvent> {
  let jobId: string | undefined;
  const early: JobEvent[] = [];
  let finish: (e: JobEvent) => void = () => {};
  const ended = new Promise<JobEvent>((r) => {
    finish = r;
  });
  const off = s.ctx.bus.subscribe((e: ServerEvent) => {
    if (e.type !== "job" || e.owner !== "podcast" || !["done", "failed", "cancelled"].includes(e.kind)) return;
    if (jobId === undefined) early.push(e);
    else if (e.jobId === jobId) finish(e);
  });
  try {
    const res = await s.api(`/api/radios/${radioId}/podcast/publish`, { method: "POST" });
    expect(res.status).toBe(200);
    jobId = ((await res.json()) as { jobId: string }).jobId;
    const seen = early.find((e) => e.jobId === jobId);
    return seen ?? (await ended);
  } finally {
    off();
  }
}

const info = async (radioId: number) => (await (await s.api(`/api/radios/${radioId}/podcast`)).json()) as PodcastInfo;
/** A fetch as a podcast app makes it: no cookie, no token. */
const app = (p: string, init?: RequestInit) => fetch(s.url + p, init);

/** Integrated loudness (LUFS) and true peak (dBTP) as FFmpeg's EBU R128 meter reads the file. */
function loudness(file: string): { integrated: number; truePeak: number } {
  const log = spawnSync(
    "ffmpeg",
    ["-hide_banner", "-nostats", "-i", file, "-af", "ebur128=peak=true:framelog=verbose", "-f", "null", "-"],
    { encoding: "utf8" },
  ).stderr;
  const summary = log.slice(log.lastIndexOf("Summary:"));
  return {
    integrated: Number(/I:\s+(-?[\d.]+) LUFS/.exec(summary)?.[1]),
    truePeak: Number(/Peak:\s+(-?[\d.]+) dBFS/.exec(summary.slice(summary.indexOf("True peak:")))?.[1]),
  };
}

beforeAll(async () => {
  tmp = makeTempDir();
  s = await startTestServer({}, { dataDir: path.join(tmp.dir, "data") });
  await s.ctx.settings.saveSettings({
    ...s.ctx.settings.values,
    enableCloudTTS: false,
    enable_end_ad: true,
    end_ad_text: "host:本节目由青禾电台制作\nassistant:再见",
  });
});
afterAll(async () => {
  await s?.stop();
  tmp?.cleanup();
});

describe("a published episode", () => {
  it("is read by a podcast app: feed, enclosure by range, chapters, transcripts, loudness", async () => {
    const radioId = await seedRadio('早报 <科技> & "特刊" 🎙');
    const end = await publish(radioId);
    expect(end.kind, JSON.stringify(end)).toBe("done");
    const episode = end.result as PodcastEpisode;
    const { feedPath } = await info(radioId);

    const feedRes = await app(feedPath);
    expect(feedRes.status).toBe(200);
    expect(feedRes.headers.get("content-type")).toMatch(/^application\/rss\+xml/);
    const xml = await feedRes.text();
    expect(XMLValidator.validate(xml)).toBe(true);
    const feed = parseFeed(xml);
    expect(feed?.title).toBe('早报 <科技> & "特刊" 🎙');
    expect(xml).toContain("<podcast:locked>yes</podcast:locked>");
    const item = feed?.items[0];
    expect(item?.guid).toBe(episode.guid);
    expect(item?.enclosure.type).toBe("audio/mpeg");
    expect(item?.pubDate?.getTime()).toBe(Math.floor(episode.createdAt / 1000) * 1000);
    expect(item?.description).toContain("AT&T <发布>");

    // The enclosure: its exact length, by range and by HEAD, without any cookie.
    const url = new URL(item?.enclosure.url as string);
    const head = await app(url.pathname, { method: "HEAD" });
    expect(head.status).toBe(200);
    expect(Number(head.headers.get("content-length"))).toBe(item?.enclosure.length);
    const part = await app(url.pathname, { headers: { range: "bytes=0-9" } });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toBe(`bytes 0-9/${item?.enclosure.length}`);
    expect(Buffer.from(await part.arrayBuffer()).subarray(0, 3).toString("latin1")).toBe("ID3");
    const whole = Buffer.from(await (await app(url.pathname)).arrayBuffer());
    expect(whole.length).toBe(item?.enclosure.length);
    const file = path.join(tmp.dir, "episode.mp3");
    fs.writeFileSync(file, whole);

    // Chapters as ffprobe reads them from the ID3 frames, and the same times in the chapters JSON.
    const probe = JSON.parse(
      execFileSync("ffprobe", ["-v", "error", "-show_chapters", "-show_streams", "-of", "json", file], {
        encoding: "utf8",
      }),
    ) as {
      chapters: Array<{ start_time: string; tags: { title: string } }>;
      streams: Array<{ codec_name: string }>;
    };
    expect(probe.streams[0]?.codec_name).toBe("mp3");
    expect(probe.chapters.map((c) => c.tags.title)).toEqual([
      'AT&T <发布> "新品"  🎉',
      LONG_TITLE,
      "结束",
    ]);
    const chaptersRes = await app(new URL(item?.podcastChapters?.url as string).pathname);
    expect(chaptersRes.headers.get("content-type")).toBe("application/json+chapters");
    const json = (await chaptersRes.json()) as { chapters: Array<{ startTime: number; title: string; url?: string }> };
    expect(json.chapters.map((c) => c.startTime)).toEqual(probe.chapters.map((c) => Number(c.start_time)));
    expect(json.chapters[0]?.url).toBe(ITEMS[0]?.link);

    // Transcripts, one cue per line with the speakers' names.
    const transcripts = item?.podcastTranscripts ?? [];
    expect(transcripts.map((t) => t.type).sort()).toEqual(["application/srt", "text/vtt"]);
    const vtt = await (await app(new URL(transcripts.find((t) => t.type === "text/vtt")?.url as string).pathname)).text();
    expect(vtt.startsWith("WEBVTT\n")).toBe(true);
    expect(vtt).toContain("<v 小林>第一条新闻");
    expect(vtt).toContain("<v 小秋>第二条 &amp; 新闻 &lt;很长&gt;");
    expect(vtt.match(/-->/g)?.length).toBe(5);

    const measured = loudness(file);
    expect(Math.abs(measured.integrated + 16)).toBeLessThanOrEqual(1);
    expect(measured.truePeak).toBeLessThanOrEqual(-1.5);
  });
});

