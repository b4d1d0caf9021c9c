// The private podcast on a real server with real espeak-ng and FFmpeg, read the way a podcast app
// reads it: the feed through podcast-partytime, the enclosure with a Range request and no cookie, the
// chapters JSON and transcripts, ffprobe's chapters, the loudness as FFmpeg's ebur128 measures it;
// the subscription key (wrong → 404, reset → old addresses 404), retention, deletion, and failures
// that must leave nothing behind.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { XMLValidator } from "fast-xml-parser";
import NodeID3 from "node-id3";
import { parseFeed } from "podcast-partytime";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { lanBaseUrls } from "../../src/server/platform/lan-addresses.js";
import { coveredItems, type EpisodeRow } from "../../src/server/podcast/episode-store.js";
import { episodeItemXml, type FeedEpisode, feedGuid, feedXml, uuidV5 } from "../../src/server/podcast/feed-xml.js";
import { episodeFileName, radioDir } from "../../src/server/podcast/podcast-files.js";
import { publishEpisode } from "../../src/server/podcast/publish.js";
import type { PodcastEpisode, PodcastInfo, PodcastStation } from "../../src/shared/api/podcast.js";
import type { JobEvent, ServerEvent } from "../../src/shared/events.js";
import { startTestServer, type TestServer } from "../../support/server.js";
import { talk } from "../../support/talk.js";
import { makeTempDir } from "../../support/tmp.js";
import { loudness } from "../support/loudness.js";
import { startTlsProxy } from "../support/tls-proxy.js";

/**
 * One server serves nearly all blocks of tests, so radios and the subscription key carry over from
 * one test to the next. Tests that need other environment settings or wipe the data start a server
 * of their own.
 */
let s: TestServer;
let tmp: { dir: string; cleanup: () => void };

/**
 * Three characters plus 497 repeats make a title of exactly 500 characters, used to check that
 * long titles are not cut.
 */
const LONG_TITLE = `长标题${"很".repeat(497)}`;
/**
 * The first title mixes XML specials, quotes, a control character and an emoji, and its link holds
 * & and angle brackets, so each output format has to do its own escaping.
 */
const ITEMS = [
  { title: 'AT&T <发布> "新品" \u0007 🎉', link: "https://example.com/a?x=1&y=<2>" },
  { title: LONG_TITLE, link: "https://example.com/b" },
];

/** A radio with a programme: one segment per item and the closing lines in the last one. */
async function seedRadio(title: string): Promise<number> {
  // The programme has three spoken lines in two segments. With the two closing lines from the
  // settings an episode has five lines, a number that the transcript test relies on.
  const db = s.ctx.db;
  const radioId = await db.createRadio(title);
  const feedId = await db.insertFeed(radioId, "源", "https://example.com/feed");
  for (const it of ITEMS) await db.insertItem(feedId, it.title, "内容", it.link, null);
  await db.insertSegment({
    radio_id: radioId,
    feed_item_url: ITEMS[0]?.link,
    talk: talk(["host", "第一条新闻"]),
    play_order: 0,
  });
  await db.insertSegment({
    radio_id: radioId,
    feed_item_url: ITEMS[1]?.link,
    talk: talk(["assistant", "第二条 & 新闻 <很长>"], ["host", "好的"]),
    play_order: 1,
  });
  return radioId;
}

/**
 * Publishes through the API and resolves with the event that ended the job. A failed or cancelled
 * job resolves too, so callers have to check the kind themselves.
 */
async function publish(radioId: number): Promise<JobEvent> {
  let jobId: string | undefined;
  const early: JobEvent[] = [];
  // The empty function only satisfies the type checker; the promise's executor runs at once and
  // puts the real resolver in its place.
  let finish: (e: JobEvent) => void = () => {};
  const ended = new Promise<JobEvent>((r) => {
    finish = r;
  });
  // The subscription comes before the request, because a short job can end before the response has
  // told its id. Such events wait in the early list until the id is known.
  const off = s.ctx.bus.subscribe((e: ServerEvent) => {
    if (e.type !== "job" || e.owner !== "podcast" || !["done", "failed", "cancelled"].includes(e.kind)) return;
    if (jobId === undefined) early.push(e);
    else if (e.jobId === jobId) finish(e);
  });
  try {
    const res = await s.api(`/api/radios/${radioId}/podcast/publish`, { method: "POST" });
    expect(res.status).toBe(200);
    jobId = ((await res.json()) as { jobId: string }).jobId;
    // Nothing is awaited between setting the id and this search, so an end event is either already
    // in the list or will reach finish; it cannot fall between the two.
    const seen = early.find((e) => e.jobId === jobId);
    return seen ?? (await ended);
  } finally {
    // Unsubscribing in finally keeps the listener from outliving a failed request or check.
    off();
  }
}

/** Seconds of a WebVTT time ("00:01:02.345"). */
const seconds = (t: string) => t.split(":").reduce((acc, part) => acc * 60 + Number(part), 0);

/**
 * The paths in this answer contain the current subscription key, so it has to be asked for again
 * after a key reset instead of being kept.
 */
const info = async (radioId: number) => (await (await s.api(`/api/radios/${radioId}/podcast`)).json()) as PodcastInfo;
/** A fetch as a podcast app makes it: no cookie, no token. */
const app = (p: string, init?: RequestInit) => fetch(s.url + p, init);

beforeAll(async () => {
  tmp = makeTempDir();
  // The data directory is a subfolder, which leaves room beside it for the scratch files the tests
  // write; one cleanup removes both.
  s = await startTestServer({}, { dataDir: path.join(tmp.dir, "data") });
  // The closing text has one line for each speaker. It accounts for the 结束 chapter and for two
  // more cues in the transcripts.
  await s.ctx.settings.saveSettings({
    ...s.ctx.settings.values,
    enableCloudTTS: false,
    enable_end_ad: true,
    end_ad_text: "host:本节目由青禾电台制作\nassistant:再见",
  });
  // A much quieter assistant voice: the episode must still bring both speakers to one loudness.
  await s.ctx.voiceSettings.saveLocalSettings({ assistantVolume: 0.3 });
});
afterAll(async () => {
  // The optional calls matter when the set-up fails half-way: the server may not exist yet while
  // the temporary directory already does.
  await s?.stop();
  tmp?.cleanup();
});

describe("a published episode", () => {
  it("is read by a podcast app: feed, enclosure by range, chapters, transcripts, loudness", async () => {
    const radioId = await seedRadio('早报 <科技> & "特刊" 🎙');
    const end = await publish(radioId);
    // The serialised event is the failure message, so a failed job shows its error and not just
    // the wrong kind.
    expect(end.kind, JSON.stringify(end)).toBe("done");
    const episode = end.result as PodcastEpisode;
    const { feedPath } = await info(radioId);

    const feedRes = await app(feedPath);
    expect(feedRes.status).toBe(200);
    expect(feedRes.headers.get("content-type")).toMatch(/^application\/rss\+xml/);
    expect(feedRes.headers.get("access-control-allow-origin")).toBe("*");
    const xml = await feedRes.text();
    expect(XMLValidator.validate(xml)).toBe(true);
    const feed = parseFeed(xml);
    expect(feed?.title).toBe('早报 <科技> & "特刊" 🎙');
    // Private: kept out of directories by itunes:block; podcast:locked would need an owner address.
    expect(xml).toContain("<itunes:block>Yes</itunes:block>");
    expect(xml).not.toContain("podcast:locked");
    const item = feed?.items[0];
    expect(item?.guid).toBe(episode.guid);
    expect(item?.enclosure.type).toBe("audio/mpeg");
    // An RSS date has whole seconds, so the milliseconds of createdAt are cut off before
    // comparing: 5,789 ms counts as 5,000 ms.
    expect(item?.pubDate?.getTime()).toBe(Math.floor(episode.createdAt / 1000) * 1000);
    expect(item?.description).toContain("AT&T <发布>");

    // The enclosure: its exact length, by range and by HEAD, without any cookie.
    const url = new URL(item?.enclosure.url as string);
    // Addresses in the feed are absolute; the test keeps the path and sends the request to the
    // test server itself.
    const head = await app(url.pathname, { method: "HEAD" });
    expect(head.status).toBe(200);
    expect(Number(head.headers.get("content-length"))).toBe(item?.enclosure.length);
    // Both ends of a byte range are inclusive, so 0-9 asks for ten bytes, and the answer has to
    // name the full length after the slash.
    const part = await app(url.pathname, { headers: { range: "bytes=0-9" } });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toBe(`bytes 0-9/${item?.enclosure.length}`);
    // An MP3 with an ID3v2 tag at its front starts with these three letters, so the range really
    // began at byte 0.
    expect(
      Buffer.from(await part.arrayBuffer())
        .subarray(0, 3)
        .toString("latin1"),
    ).toBe("ID3");
    // Offsets run from 0 to length minus 1, so a range that starts at the length has no byte to
    // give. The 416 answer still tells the real length.
    const beyond = await app(url.pathname, { headers: { range: `bytes=${item?.enclosure.length}-` } });
    expect([beyond.status, beyond.headers.get("content-range")]).toEqual([416, `bytes */${item?.enclosure.length}`]);
    const whole = Buffer.from(await (await app(url.pathname)).arrayBuffer());
    expect(whole.length).toBe(item?.enclosure.length);
    const file = path.join(tmp.dir, "episode.mp3");
    // The downloaded bytes go to disk because ffprobe, the tag reader and the loudness measurement
    // work on a file; they check what a client received, not what the server stores.
    fs.writeFileSync(file, whole);

    // Chapters as ffprobe reads them from the ID3 frames, and the same times in the chapters JSON.
    const probe = JSON.parse(
      execFileSync("ffprobe", ["-v", "error", "-show_chapters", "-show_streams", "-show_format", "-of", "json", file], {
        encoding: "utf8",
      }),
    ) as {
      chapters: Array<{ start_time: string; tags: { title: string } }>;
      streams: Array<{ codec_name: string }>;
      format: { duration: string };
    };
    expect(probe.streams[0]?.codec_name).toBe("mp3");
    // The control character is gone but the spaces on both sides of it stay, hence the two spaces
    // before the emoji. The 500-character title comes through whole, and the closing lines have a
    // chapter of their own although no item belongs to them.
    expect(probe.chapters.map((c) => c.tags.title)).toEqual(['AT&T <发布> "新品"  🎉', LONG_TITLE, "结束"]);
    const chaptersRes = await app(new URL(item?.podcastChapters?.url as string).pathname);
    expect(chaptersRes.headers.get("content-type")).toBe("application/json+chapters");
    const json = (await chaptersRes.json()) as { chapters: Array<{ startTime: number; title: string; url?: string }> };
    // The ID3 frames and the JSON must agree exactly, with no tolerance, so that a player shows
    // the same chapter starts whichever of the two it reads.
    expect(json.chapters.map((c) => c.startTime)).toEqual(probe.chapters.map((c) => Number(c.start_time)));
    expect(json.chapters[0]?.url).toBe(ITEMS[0]?.link);

    // Transcripts, one cue per line with the speakers' names.
    const transcripts = item?.podcastTranscripts ?? [];
    // The parser reads the namespace's SRT type (application/x-subrip) as its own SRT kind.
    expect(transcripts.map((t) => t.type).sort()).toEqual(["application/srt", "text/vtt"]);
    // The raw text is checked as well, because the parser's own name for the type would hide which
    // one the feed really wrote.
    expect(xml).toContain('type="application/x-subrip"');
    expect(xml).not.toContain('type="application/srt"');
    const vtt = await (
      await app(new URL(transcripts.find((t) => t.type === "text/vtt")?.url as string).pathname)
    ).text();
    expect(vtt.startsWith("WEBVTT\n")).toBe(true);
    expect(vtt).toContain("<v 小林>第一条新闻");
    // WebVTT treats & and < as markup in cue text, so they have to be escaped here, and the
    // speaker goes into a voice tag.
    expect(vtt).toContain("<v 小秋>第二条 &amp; 新闻 &lt;很长&gt;");
    // One line from the first segment, two from the second and two closing lines make five cues.
    expect(vtt.match(/-->/g)?.length).toBe(5);
    const srt = await (
      await app(new URL(transcripts.find((t) => t.type === "application/srt")?.url as string).pathname)
    ).text();
    // SRT counts cues from 1, puts a comma before the milliseconds and has no voice tag, so the
    // speaker's name is written in front of the line.
    expect(srt).toMatch(/^1\n00:00:00,000 --> 00:00:\d\d,\d{3}\n小林：第一条新闻\n\n2\n/);

    // Cue times are the clips' real times: the second item's chapter starts with its first cue, the
    // last cue ends with the audio, and a chapter's link is in its ID3 frame.
    const cues = [...vtt.matchAll(/([\d:.]+) --> ([\d:.]+)\n<v ([^>]+)>(.*)/g)].map((m) => ({
      from: seconds(m[1] as string),
      to: seconds(m[2] as string),
      who: m[3],
      text: m[4],
    }));
    expect(cues.find((c) => c.text?.startsWith("第二条"))?.from).toBe(json.chapters[1]?.startTime);
    // Cue times are read back from text with three decimals, so one millisecond is left for
    // rounding.
    expect(Math.abs((cues.at(-1)?.to as number) * 1000 - episode.durationMs)).toBeLessThanOrEqual(1);
    // An MP3 consists of whole frames, so the duration ffprobe reports can differ a little from
    // the length of the speech; that is why this limit is wider than the one above.
    expect(Math.abs(Number(probe.format.duration) * 1000 - episode.durationMs)).toBeLessThan(60);
    const tag = NodeID3.read(file);
    expect(tag.chapter?.[0]?.tags?.userDefinedUrl?.[0]?.url).toBe(ITEMS[0]?.link);
    // The table of contents has to name the chapter frames by their ids and in playing order, one
    // for each of the three chapters.
    expect(tag.tableOfContents?.[0]?.elements).toEqual(["chp0", "chp1", "chp2"]);

    // Broadcast loudness, and the quiet assistant voice brought up to the host's level.
    const measured = loudness(file);
    // The target is -16 LUFS, and adding 16 gives the distance from it: a reading of -16.3 leaves
    // 0.3 and passes, while -15.4 leaves 0.6 and fails.
    expect(Math.abs(measured.integrated + 16)).toBeLessThanOrEqual(0.5);
    expect(measured.truePeak).toBeLessThanOrEqual(-1.5);
    // The first cue is the host's line and the second is the assistant's, so each measurement
    // covers the voice of one speaker.
    const host = loudness(file, cues[0] as { from: number; to: number }).integrated;
    const assistant = loudness(file, cues[1] as { from: number; to: number }).integrated;
    expect(Math.abs(host - assistant)).toBeLessThanOrEqual(1.5);
  });
});

describe("segments that cover several items", () => {
  it("are chapters named 摘要 and 简讯, and the show notes list every item the episode covered", async () => {
    const db = s.ctx.db;
    const radioId = await db.createRadio("合集");
    const feedId = await db.insertFeed(radioId, "源", "https://example.com/feed");
    // The ids are kept in the order of insertion, so ids[0] is 新闻1 and ids[5] is 新闻6; the slices
    // below depend on this.
    const ids: number[] = [];
    for (let i = 1; i <= 6; i++)
      ids.push(await db.insertItem(feedId, `新闻${i}`, "内容", `https://example.com/n${i}`, null));
    // A null address marks a segment that belongs to no single item; which items it covers is
    // recorded separately below.
    const segment = (url: string | null, text: string, play_order: number) =>
      db.insertSegment({ radio_id: radioId, feed_item_url: url, talk: talk(["host", text]), play_order });
    await segment("https://example.com/n1", "第一条", 0);
    const summary = await segment(null, "几条新闻的概述", 1);
    const brief = await segment(null, "还有几条简讯", 2);
    // slice(1, 3) takes items 2 and 3, and slice(3) takes items 4 to 6. Item 1 is left out because
    // its own segment already names it by address.
    await db.setSegmentCovers(radioId, [
      { segmentId: summary, kind: "summary", itemIds: ids.slice(1, 3) },
      { segmentId: brief, kind: "brief", itemIds: ids.slice(3) },
    ]);
    expect((await publish(radioId)).kind).toBe("done");
    const { feedPath, episodes } = await info(radioId);
    const feed = parseFeed(await (await app(feedPath)).text());
    for (let i = 1; i <= 6; i++) expect(feed?.items[0]?.description).toContain(`新闻${i}`);
    // The items come back in the order in which the segments play, each listed once, although
    // three segments stand for six items.
    expect(episodes[0]?.items.map((i) => i.title)).toEqual(["新闻1", "新闻2", "新闻3", "新闻4", "新闻5", "新闻6"]);
    const chapters = (await (await app(new URL(feed?.items[0]?.podcastChapters?.url as string).pathname)).json()) as {
      chapters: Array<{ title: string }>;
    };
    expect(chapters.chapters.map((c) => c.title)).toEqual(["新闻1", "摘要", "简讯", "结束"]);
  });
});

describe("feed access", () => {
  // The tests of this block share one radio and run in order. feedPath is read once here, before
  // any reset, so after the reset test it is an old address.
  let radioId: number;
  let feedPath: string;
  beforeAll(async () => {
    radioId = await seedRadio("缓存");
    expect((await publish(radioId)).kind).toBe("done");
    feedPath = (await info(radioId)).feedPath;
  });

  it("answers 304 to a poll with the feed's ETag or date, and the cover is a square of at least 1400", async () => {
    const first = await app(feedPath);
    const etag = first.headers.get("etag") as string;
    const lastModified = first.headers.get("last-modified") as string;
    expect(etag).toMatch(/^W\/"/);
    // Each condition is sent on its own, so neither the ETag nor the date can hide a failure of
    // the other.
    const polls: Array<Record<string, string>> = [{ "if-none-match": etag }, { "if-modified-since": lastModified }];
    // A poll answered 304 reads the feed's one timestamp, never the episode rows.
    const rowsRead = vi.spyOn(s.ctx.podcast.episodes, "episodes");
    for (const headers of polls) {
      const again = await app(feedPath, { headers });
      expect(again.status).toBe(304);
      expect(await again.text()).toBe("");
    }
    expect(rowsRead).not.toHaveBeenCalled();
    // Later tests read episodes through the same object, so the spy has to be taken off again.
    rowsRead.mockRestore();
    // A tag the server did not give out has to bring the full feed, which shows that the 304 above
    // depended on the value sent.
    expect((await app(feedPath, { headers: { "if-none-match": 'W/"other"' } })).status).toBe(200);

    const cover = parseFeed(await first.text())?.itunesImage as string;
    const png = path.join(tmp.dir, "cover.png");
    fs.writeFileSync(png, Buffer.from(await (await app(new URL(cover).pathname)).arrayBuffer()));
    // ffprobe reports a picture as a video stream, so the first stream carries the width and
    // height of the cover.
    const [video] = (
      JSON.parse(
        execFileSync("ffprobe", ["-v", "error", "-show_streams", "-of", "json", png], { encoding: "utf8" }),
      ) as {
        streams: Array<{ width: number; height: number }>;
      }
    ).streams;
    expect(video?.width).toBe(video?.height);
    expect(video?.width).toBeGreaterThanOrEqual(1400);
  });

  it("behind a TLS-ending proxy writes https addresses a podcast parser downloads the episode through", async () => {
    const proxy = await startTlsProxy(s.url);
    try {
      const feedRes = await proxy.get(proxy.url + feedPath);
      expect(feedRes.status).toBe(200);
      const feed = parseFeed(feedRes.body.toString("utf8"));
      // A missing address counts as a failure too: the optional call then gives undefined, which
      // is not true.
      const addresses = [feed?.link, feed?.itunesImage, feed?.items[0]?.enclosure.url, feed?.items[0]?.image];
      for (const a of addresses) expect(a?.startsWith(`${proxy.url}/`)).toBe(true);
      const audio = await proxy.get(feed?.items[0]?.enclosure.url as string);
      expect(audio.status).toBe(200);
      const direct = Buffer.from(
        await (await app(new URL(feed?.items[0]?.enclosure.url as string).pathname)).arrayBuffer(),
      );
      // The bytes fetched through the proxy are compared with a direct download, so the address in
      // the feed leads to the whole, unchanged file.
      expect(audio.body.equals(direct)).toBe(true);
      for (const t of feed?.items[0]?.podcastTranscripts ?? []) expect(t.url.startsWith(`${proxy.url}/`)).toBe(true);

      const { opmlPath } = (await (await s.api("/api/podcast/station")).json()) as PodcastStation;
      const opml = (await proxy.get(proxy.url + opmlPath)).body.toString("utf8");
      const listed = [...opml.matchAll(/xmlUrl="([^"]+)"/g)].map((m) => m[1] as string);
      // Without this check an empty list would let the loop below pass without looking at a single
      // address.
      expect(listed.length).toBeGreaterThan(0);
      for (const u of listed) expect(u.startsWith(`${proxy.url}/`)).toBe(true);
    } finally {
      await proxy.close();
    }
  });

  it("answers the same bare 404 to every address without the right key", async () => {
    // The path starts with a slash, so splitting it gives an empty string, "podcast" and then the
    // key at index 2.
    const key = feedPath.split("/")[2] as string;
    const media = (await info(radioId)).episodes[0]?.audioPath as string;
    // Most cases change one part of a working address: the key, the radio id, the eight hex digits
    // after it, or the file name. One file name holds an encoded step to the parent folder, and
    // two addresses simply lead nowhere. Since all answers look alike, none tells which part was
    // wrong.
    const cases = [
      feedPath.replace(key, "wrong"),
      media.replace(key, "wrong"),
      `/podcast/wrong/opml.xml`,
      feedPath.replace(`/${radioId}-`, "/99999-"),
      feedPath.replace(/-[0-9a-f]{8}\.xml$/, "-00000000.xml"),
      feedPath.replace(/-[0-9a-f]{8}\.xml$/, ".xml"),
      media.replace(/[^/]+$/, "00000000-0000-0000-0000-000000000000.mp3"),
      media.replace(/[^/]+$/, "..%2Fquorin.db"),
      `/podcast/${key}/elsewhere`,
      "/podcast/",
    ];
    for (const p of cases) {
      const res = await app(p);
      // The path is part of both sides of the comparison, so a failure names the address that
      // caused it.
      expect([p, res.status, await res.text()]).toEqual([p, 404, "Not Found"]);
      expect(res.headers.get("access-control-allow-origin")).toBeNull();
    }
    // Here the address is right and only the method is wrong; the answer still has to be 404, not
    // one that confirms the address.
    expect((await app(feedPath, { method: "POST" })).status).toBe(404);
  });

  it("resets the key: every old address answers 404, the new ones work", async () => {
    const before = await info(radioId);
    const oldMedia = before.episodes[0]?.audioPath as string;
    const res = await s.api("/api/podcast/station/reset", { method: "POST" });
    const station = (await res.json()) as PodcastStation;
    const after = await info(radioId);
    expect(after.feedPath).not.toBe(before.feedPath);
    // The OPML list and the feeds share one key, so a single reset changes the addresses of both.
    expect(station.opmlPath.split("/")[2]).toBe(after.feedPath.split("/")[2]);
    for (const p of [before.feedPath, oldMedia]) expect((await app(p)).status).toBe(404);
    expect((await app(after.feedPath)).status).toBe(200);
    // The episode was not published again; the same file has to be reachable under the new key.
    expect((await app(after.episodes[0]?.audioPath as string, { method: "HEAD" })).status).toBe(200);
    // The key is read from its file in the data directory, which shows that the reset was written
    // to disk and does not live in memory alone.
    const key = fs.readFileSync(path.join(s.dataDir, "podcast_key"), "utf8").trim();
    expect(after.feedPath).toContain(key);
    expect(key).not.toBe(s.ctx.token);
    // Without the access token the management routes stay closed.
    expect((await app("/api/podcast/station/reset", { method: "POST" })).status).toBe(401);
  });

  it("keeps its podcast:guid through a key reset, moves Last-Modified on a rename, answers preflights", async () => {
    // The guid is made from the first address the feed was read at (in the first poll above).
    await app(feedPath);
    // feedPath still has the key from before the reset test. In a full run the guid was settled by
    // that earlier poll, and the request just above gets a 404; when this test runs alone, that
    // request is the first read.
    const expected = feedGuid(s.url + feedPath);
    // In a version 5 UUID the third group starts with 5 and the fourth with 8, 9, a or b.
    expect(expected).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The feed's path is looked up on each call, because the key in it changes between the two
    // comparisons.
    const guidOf = async () => parseFeed(await (await app((await info(radioId)).feedPath)).text())?.guid;
    expect(await guidOf()).toBe(expected);
    await s.api("/api/podcast/station/reset", { method: "POST" });
    expect(await guidOf()).toBe(expected);

    const current = (await info(radioId)).feedPath;
    const before = await app(current);
    await s.api(`/api/radios/${radioId}`, { method: "PATCH", json: { title: "缓存（改名）" } });
    const after = await app(current);
    // HTTP dates have whole seconds, so the two values differ only if the rename moves the feed's
    // time into another second.
    expect(after.headers.get("last-modified")).not.toBe(before.headers.get("last-modified"));
    expect(after.headers.get("etag")).not.toBe(before.headers.get("etag"));
    // A client that still holds the date from before the rename must get the full feed, or it
    // would go on showing the old title.
    const stale = await app(current, {
      headers: { "if-modified-since": before.headers.get("last-modified") as string },
    });
    expect(stale.status).toBe(200);
    const fresh = await app(current, { headers: { "if-none-match": after.headers.get("etag") as string } });
    expect([fresh.status, fresh.headers.get("content-type")]).toEqual([304, after.headers.get("content-type")]);

    // The transcript has the same name as the audio except for its extension, so its address can
    // be made from the audio path.
    const media = ((await info(radioId)).episodes[0]?.audioPath ?? "").replace(/\.mp3$/, ".srt");
    expect((await app(media)).headers.get("content-type")).toMatch(/^application\/x-subrip/);
    for (const p of [current, media]) {
      // Browsers ask in this way before a cross-origin request with a header such as
      // if-none-match, so a web player depends on this answer both for the feed and for the media
      // files.
      const pre = await app(p, {
        method: "OPTIONS",
        headers: { origin: "https://player.example", "access-control-request-headers": "range, if-none-match" },
      });
      expect(pre.status).toBe(204);
      expect(pre.headers.get("access-control-allow-origin")).toBe("*");
      expect(pre.headers.get("access-control-allow-methods")).toContain("GET");
      // Header names ignore case, so the list is lowercased before the search.
      expect(pre.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("range");
    }
    // With a wrong key the preflight gets the same 404 as any other request, so it does not reveal
    // which addresses exist.
    expect((await app(current.replace(/\/podcast\/[^/]+\//, "/podcast/wrong/"), { method: "OPTIONS" })).status).toBe(
      404,
    );
  });

  it("lists in one OPML every radio's feed that has episodes", async () => {
    const empty = await s.ctx.db.createRadio("没有节目");
    const { opmlPath } = (await (await s.api("/api/podcast/station")).json()) as PodcastStation;
    const opml = await (await app(opmlPath)).text();
    expect(XMLValidator.validate(opml)).toBe(true);
    // Apart from the empty radio, each radio made so far on this server has an episode. A test
    // placed earlier that leaves a radio without one would break the comparison below.
    const radios = (await s.ctx.db.getAllRadios()).filter((r) => r.id !== empty);
    const urls = [...opml.matchAll(/xmlUrl="([^"]+)"/g)].map((m) => new URL(m[1] as string).pathname);
    expect(urls).not.toContain((await info(empty)).feedPath);
    const feeds = await Promise.all(radios.map(async (r) => (await info(r.id)).feedPath));
    // Both lists are sorted because the order of the feeds in the OPML is not what is tested.
    expect(urls.sort()).toEqual(feeds.sort());
  });
});

describe("episodes kept", () => {
  // The cover also lives in the radio's folder and is not tied to one episode, so it is left out
  // of the counts. Reading a missing folder throws, so an empty result also means that the folder
  // is still there.
  const files = (radioId: number) =>
    fs
      .readdirSync(radioDir(s.dataDir, radioId))
      .filter((f) => !f.startsWith("cover-"))
      .sort();

  it("titles an episode in the zone of the radio's schedule", async () => {
    const radioId = await seedRadio("时区");
    // The schedule is switched off on purpose: its time zone has to count for the titles even when
    // no edition is made automatically.
    const schedule = { enabled: false, times: ["07:00"], dayMode: "daily", days: [], maxItems: 30 };
    const put = await s.api(`/api/radios/${radioId}/edition-schedule`, {
      method: "PUT",
      json: { ...schedule, timeZone: "Asia/Shanghai" },
    });
    expect(put.status).toBe(200);
    const deps = s.ctx.podcast.publishDeps;
    // Months count from 0, so this is 20 December, 23:30 UTC. Shanghai is eight hours ahead, which
    // gives 07:30 on the 21st; a title made in UTC would have both the wrong day and the wrong
    // hour.
    const row = await publishEpisode({ ...deps, now: () => new Date(Date.UTC(2026, 11, 20, 23, 30)) }, radioId);
    expect(row.title).toBe("时区 · 12月21日 07:30");
    const mp3 = path.join(radioDir(s.dataDir, radioId), `${row.guid}.mp3`);
    expect(NodeID3.read(mp3).title).toBe("时区 · 12月21日 07:30");
  });

  it("keeps the newest episodes of the retention setting and deletes the older ones' files", async () => {
    const radioId = await seedRadio("保留");
    for (let i = 0; i < 2; i++) expect((await publish(radioId)).kind).toBe("done");
    const two = await info(radioId);
    expect(two.keep).toBe(20);
    // Published within one minute, the two still have titles of their own, in the feed too.
    const feedTitles = parseFeed(await (await app(two.feedPath)).text())?.items.map((i) => i.title);
    expect(new Set(feedTitles).size).toBe(2);
    // Each episode has four files: the audio, the chapters and two transcripts. Two episodes make
    // eight.
    expect(files(radioId)).toHaveLength(8);
    // Lowering the limit takes effect with this request and does not wait for the next episode.
    const kept = await s.api(`/api/radios/${radioId}/podcast/retention`, { method: "PUT", json: { keep: 1 } });
    const one = (await kept.json()) as PodcastInfo;
    // The list starts with the newest episode, so index 0 is the one that has to stay.
    expect(one.episodes.map((e) => e.guid)).toEqual([two.episodes[0]?.guid]);
    expect(files(radioId).every((f) => f.startsWith(two.episodes[0]?.guid as string))).toBe(true);

    expect((await publish(radioId)).kind).toBe("done");
    const newest = await info(radioId);
    // With a limit of 1 the new episode pushes out the one that had been kept, and its four files
    // replace the old four.
    expect(newest.episodes).toHaveLength(1);
    expect(newest.episodes[0]?.guid).not.toBe(two.episodes[0]?.guid);
    expect(files(radioId)).toHaveLength(4);

    const del = await s.api(`/api/podcast/episodes/${newest.episodes[0]?.id}`, { method: "DELETE" });
    expect(((await del.json()) as PodcastInfo).episodes).toEqual([]);
    expect(files(radioId)).toEqual([]);
  });

  it("deletes a deleted radio's episodes and files", async () => {
    const radioId = await seedRadio("删除");
    expect((await publish(radioId)).kind).toBe("done");
    expect(fs.existsSync(radioDir(s.dataDir, radioId))).toBe(true);
    const { feedPath } = await info(radioId);
    expect((await s.api(`/api/radios/${radioId}`, { method: "DELETE" })).status).toBe(200);
    expect(fs.existsSync(radioDir(s.dataDir, radioId))).toBe(false);
    expect(await s.ctx.podcast.episodes.episodes(radioId)).toEqual([]);
    // SQLite hands the newest radio's id out again: the new radio does not take over the old feed.
    const next = await s.ctx.db.createRadio("新电台");
    // The check below is only meaningful when the id really is the same again.
    expect(next).toBe(radioId);
    expect((await app(feedPath)).status).toBe(404);
    // The key and the radio id are unchanged, so the path has to differ in the part that follows
    // the id.
    expect((await info(next)).feedPath).not.toBe(feedPath);
  });
});

describe("an episode with a story", () => {
  it("names every source in the chapter's title and in the show notes", async () => {
    const db = s.ctx.db;
    const radioId = await db.createRadio("来源");
    const reports = [
      { feed: "新华网", title: "神舟十九号载人飞船发射成功", link: "https://example.com/s1" },
      { feed: "澎湃新闻", title: "神十九发射成功！蔡旭哲再出征", link: "https://example.com/s2" },
    ];
    const ids: number[] = [];
    for (const r of reports) {
      const feedId = await db.insertFeed(radioId, r.feed, `https://example.com/${r.feed}`);
      ids.push(await db.insertItem(feedId, r.title, "内容", r.link, null));
    }
    // The story joins both reports under the first as its lead. The only segment points to the
    // lead's address, so the second report can reach the episode through the story alone.
    await s.ctx.stories.record([{ lead: { id: ids[0] as number }, items: ids.map((id) => ({ id })) }]);
    await db.insertSegment({
      radio_id: radioId,
      feed_item_url: reports[0]?.link,
      talk: talk(["host", "神舟"]),
      play_order: 0,
    });
    await publishEpisode(s.ctx.podcast.publishDeps, radioId);
    const [episode] = await s.ctx.podcast.episodes.episodes(radioId);
    // Each report keeps its own link, and its title gets the feed's name in front, in the order of
    // the story.
    expect(coveredItems(episode as EpisodeRow)).toEqual(
      reports.map((r) => ({ title: `${r.feed}：${r.title}`, link: r.link })),
    );
    const chapters = JSON.parse(
      fs.readFileSync(
        path.join(radioDir(s.dataDir, radioId), episodeFileName((episode as EpisodeRow).guid, "chapters.json")),
        "utf8",
      ),
    ) as { chapters: Array<{ title: string }> };
    // The chapter takes the lead's title and adds the names of both feeds in brackets.
    expect(chapters.chapters[0]?.title).toBe("神舟十九号载人飞船发射成功（来源：新华网、澎湃新闻）");
  });
});

describe("clearing all data", () => {
  it("removes every episode file with the database that listed them", async () => {
    // This test empties the database and the podcast folder, so it runs on its own server and
    // leaves the shared one alone.
    const own = await startTestServer();
    try {
      const radioId = await own.ctx.db.createRadio("清除");
      await own.ctx.db.insertSegment({ radio_id: radioId, talk: talk(["host", "你好"]), play_order: 0 });
      await publishEpisode(own.ctx.podcast.publishDeps, radioId);
      // Four files belong to the episode, so more than four means that the cover is there as well
      // and has to be removed too.
      expect(fs.readdirSync(radioDir(own.dataDir, radioId)).length).toBeGreaterThan(4);
      const res = await own.api("/api/settings/delete-database", { method: "POST", json: { confirm: "delete" } });
      expect(res.status).toBe(200);
      expect(fs.existsSync(path.join(own.dataDir, "podcast"))).toBe(false);
      // The query has to work and return nothing, so the server must have a usable database after
      // the clearing.
      expect(await own.ctx.podcast.episodes.episodes(radioId)).toEqual([]);
    } finally {
      await own.stop();
    }
  });
});

describe("a render that cannot finish", () => {
  it("refuses a programme without lines", async () => {
    const radioId = await s.ctx.db.createRadio("空");
    const end = await publish(radioId);
    // The request itself was accepted with 200, as the helper checks; the refusal arrives as the
    // job's failed event.
    expect(end.kind).toBe("failed");
    expect(end.error).toBe("当前节目没有任何对话，请先生成节目");
    expect(fs.existsSync(radioDir(s.dataDir, radioId))).toBe(false);
  });

  it("stops when cancelled part-way and leaves nothing", async () => {
    const radioId = await seedRadio("取消");
    const stop = new AbortController();
    const station = s.ctx.podcast;
    const run = publishEpisode(station.publishDeps, radioId, {
      signal: stop.signal,
      report: (e) => {
        // The programme has five lines with the closing ones, so aborting at index 2 stops the
        // work while lines are still left to speak.
        if (e.type === "render-step" && e.step.stage === "line" && e.step.index === 2) stop.abort();
      },
    });
    await expect(run).rejects.toThrow("已取消");
    expect(fs.existsSync(radioDir(s.dataDir, radioId))).toBe(false);
    expect(await station.episodes.episodes(radioId)).toEqual([]);
    // Unfinished work lies in the data directory's tmp folder under names that start with
    // "podcast-", so that place has to be empty of them too.
    expect(fs.readdirSync(path.join(s.dataDir, "tmp")).filter((f) => f.startsWith("podcast-"))).toEqual([]);
  });

  // On Linux each write to /dev/full fails as if the disk had no space left, while the second path
  // lies in a folder that does not exist, so the output cannot be opened.
  it.each([
    ["the disk fills up", "/dev/full", "磁盘空间不足，节目未发布（之前的节目已保留）"],
    ["the encoder fails", "/nonexistent-dir/episode.mp3", "音频编码失败"],
  ])("leaves no row and no file when %s, and keeps the earlier episode", async (_name, output, message) => {
    const radioId = await seedRadio("失败");
    expect((await publish(radioId)).kind).toBe("done");
    // The first episode is published with the unchanged FFmpeg, and this listing of its files is
    // what the folder must look like after the failure.
    const before = fs.readdirSync(radioDir(s.dataDir, radioId)).sort();
    const station = s.ctx.podcast;
    // The argument -write_xing picks out the call that encodes the episode, and the last argument,
    // its output path, is swapped. The other FFmpeg calls run unchanged, so the failure comes at
    // the encoding step and not earlier.
    const real = station.publishDeps.ffmpeg;
    // The real FFmpeg, with the episode's encoding pointed at a full device or nowhere.
    const ffmpeg: typeof real = (args, timeout) =>
      real(args.includes("-write_xing") ? [...args.slice(0, -1), output] : args, timeout);
    await expect(publishEpisode({ ...station.publishDeps, ffmpeg }, radioId)).rejects.toThrow(message);
    expect(fs.readdirSync(radioDir(s.dataDir, radioId)).sort()).toEqual(before);
    expect(await station.episodes.episodes(radioId)).toHaveLength(1);
    expect(fs.readdirSync(path.join(s.dataDir, "tmp")).filter((f) => f.startsWith("podcast-"))).toEqual([]);
  });
});

describe("feed text", () => {
  // The values are fixed so that the results can be written out by hand; only the two titles vary.
  const episode = (title: string, itemTitle: string): FeedEpisode => ({
    guid: "6f1c3c56-5b37-4f43-9d59-0d3f6b2c9a10",
    title,
    createdAt: Date.UTC(2026, 11, 20, 7),
    durationMs: 61_500,
    audioUrl: "https://radio.example/a.mp3?x=1&y=2",
    audioBytes: 12_345,
    chaptersUrl: "https://radio.example/a.chapters.json",
    vttUrl: "https://radio.example/a.vtt",
    srtUrl: "https://radio.example/a.srt",
    items: [{ title: itemTitle, link: "https://example.com/?a=1&b=<2>" }],
  });

  // XML 1.0 cannot hold most control characters or half of a surrogate pair, not even escaped, so
  // they have to be dropped. Specials and long titles must come back from the parser unchanged.
  it.each([
    ["XML specials", "A & B <c> \"d\" 'e'", "A & B <c> \"d\" 'e'"],
    ["control characters", "电\u0000台\u0007\u001b名", "电台名"],
    ["emoji and a lone surrogate", "早报 🎙️\ud800", "早报 🎙️"],
    ["500 characters", "长".repeat(500), "长".repeat(500)],
  ])("stays valid XML that a podcast parser reads with %s", (_name, title, expected) => {
    const xml = feedXml({
      title,
      podcastGuid: uuidV5("quorin/1/2026-12-20"),
      feedUrl: "https://radio.example/feed.xml",
      siteUrl: "https://radio.example/",
      coverUrl: "https://radio.example/cover.png",
      updatedAt: Date.UTC(2026, 11, 20, 7),
      items: [episodeItemXml(episode(title, title), "https://radio.example/cover.png")],
    });
    expect(XMLValidator.validate(xml)).toBe(true);
    const feed = parseFeed(xml);
    expect(feed?.title).toBe(expected);
    expect(feed?.items[0]?.title).toBe(expected);
    expect(feed?.items[0]?.pubDate?.toUTCString()).toBe("Sun, 20 Dec 2026 07:00:00 GMT");
    // The duration is written in whole seconds and rounded: 61,500 ms becomes 62.
    expect(feed?.items[0]?.duration).toBe(62);
    expect(feed?.items[0]?.enclosure).toMatchObject({ url: "https://radio.example/a.mp3?x=1&y=2", length: 12_345 });
    expect(feed?.guid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it("tells the editing screen the LAN address in LAN mode, and none on loopback", async () => {
    const radioId = await s.ctx.db.createRadio("本机");
    expect(((await (await s.api(`/api/radios/${radioId}/podcast`)).json()) as PodcastInfo).lanBase).toBeNull();
    const lan = await startTestServer({ QUORIN_HOST: "0.0.0.0" });
    try {
      const id = await lan.ctx.db.createRadio("局域网");
      const got = (await (await lan.api(`/api/radios/${id}/podcast`)).json()) as PodcastInfo;
      const port = new URL(lan.url).port;
      // The address depends on the machine that runs the test, so the expected value comes from
      // the same function. Where there is no LAN address it is null, and the pattern below is
      // skipped.
      const expected = lanBaseUrls("0.0.0.0", Number(port), "http")[0] ?? null;
      expect(got.lanBase).toBe(expected);
      if (expected) expect(got.lanBase).toMatch(new RegExp(`^http://[^/]+:${port}$`));
    } finally {
      await lan.stop();
    }
  });

  it("uses QUORIN_PUBLIC_URL for every address when it is set", async () => {
    // The setting ends with a slash but the base reported below does not, since the paths start
    // with one and joining them would double it.
    const proxied = await startTestServer({ QUORIN_PUBLIC_URL: "https://radio.example/quorin/" });
    try {
      const radioId = await proxied.ctx.db.createRadio("代理");
      const guid = "6f1c3c56-5b37-4f43-9d59-0d3f6b2c9a11";
      // The row is inserted by hand, so this test needs neither speech nor encoding.
      await proxied.ctx.podcast.episodes.insert({
        radio_id: radioId,
        guid,
        title: "代理 · 12月20日 07:00",
        created_at: Date.now(),
        duration_ms: 1000,
        audio_file: `${guid}.mp3`,
        audio_bytes: 10,
        chapters_bytes: 1,
        vtt_bytes: 1,
        srt_bytes: 1,
        items: "[]",
      });
      // The feed lists an episode only while its audio is on disk.
      const dir = path.join(proxied.dataDir, "podcast", `r${radioId}`);
      fs.mkdirSync(dir, { recursive: true });
      // Three bytes are enough although the row says 10: what counts for the listing is that the
      // file exists.
      fs.writeFileSync(path.join(dir, `${guid}.mp3`), "ID3");
      const got = (await (await proxied.api(`/api/radios/${radioId}/podcast`)).json()) as PodcastInfo;
      expect(got.publicBase).toBe("https://radio.example/quorin");
      // The feed is fetched at the server's local address, yet the audio address in it has to use
      // the public base, including its /quorin path.
      const feed = parseFeed(await (await fetch(proxied.url + got.feedPath)).text());
      expect(feed?.items[0]?.enclosure.url).toBe(`https://radio.example/quorin${got.episodes[0]?.audioPath}`);
    } finally {
      await proxied.stop();
    }
  });
});
