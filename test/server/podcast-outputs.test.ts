// What a published episode lets out and leaves behind, on a real server with real espeak-ng and FFmpeg:
// only http(s) links reach the show notes, the chapters and the MP3's link frames; a radio deleted while
// its episode is made keeps nothing of it, not even its cover.
import fs from "node:fs";
import path from "node:path";
import NodeID3 from "node-id3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { episodeFileName, radioDir } from "../../src/server/podcast/podcast-files.js";
import { publishEpisode } from "../../src/server/podcast/publish.js";
import { existingCover } from "../../src/server/render/cover.js";
import type { PodcastInfo } from "../../src/shared/api/podcast.js";
import { startTestServer, type TestServer } from "../../support/server.js";
import { talk } from "../../support/talk.js";

let s: TestServer;

beforeAll(async () => {
  s = await startTestServer();
  // With cloud speech off the lines are spoken locally, and without the closing text the episode
  // has no chapter beyond one per link.
  await s.ctx.settings.saveSettings({ ...s.ctx.settings.values, enableCloudTTS: false, enable_end_ad: false });
});
afterAll(() => s.stop());

const app = (p: string, init?: RequestInit) => fetch(s.url + p, init);

/** A radio whose programme has one segment per link, each item titled after its link's kind. */
async function radioWithLinks(title: string, links: ReadonlyArray<[string, string]>): Promise<number> {
  const db = s.ctx.db;
  const radioId = await db.createRadio(title);
  const feedId = await db.insertFeed(radioId, "源", "https://example.com/feed");
  // The same link goes into the item and its segment; it is what ties a segment to the item whose
  // title and address the chapter shows.
  for (const [i, [name, link]] of links.entries()) {
    await db.insertItem(feedId, name, "内容", link, null);
    await db.insertSegment({
      radio_id: radioId,
      feed_item_url: link,
      talk: talk(["host", `第${i + 1}条`]),
      play_order: i,
    });
  }
  return radioId;
}

describe("links in a published episode", () => {
  // Four addresses must vanish and the last must survive. The fourth has a leading space and
  // capitals, so a plain comparison with "javascript:" would miss it.
  const LINKS: ReadonlyArray<[string, string]> = [
    ["脚本链接", "javascript:alert(document.cookie)"],
    ["数据链接", "data:text/html,<script>alert(1)</script>"],
    ["文件链接", "file:///etc/passwd"],
    ["大写脚本", " JavaScript:alert(2)"],
    ["网页链接", "https://example.com/ok?a=1&b=2"],
  ];

  it("keep only http(s) addresses; the items' titles stay", async () => {
    const radioId = await radioWithLinks("链接", LINKS);
    const row = await publishEpisode(s.ctx.podcast.publishDeps, radioId);
    const info = (await (await s.api(`/api/radios/${radioId}/podcast`)).json()) as PodcastInfo;
    const xml = await (await app(info.feedPath)).text();
    const dir = radioDir(s.dataDir, radioId);
    const chapters = fs.readFileSync(path.join(dir, episodeFileName(row.guid, "chapters.json")), "utf8");
    const tag = NodeID3.read(path.join(dir, row.audio_file));
    // Chapters without a link frame add nothing to this list, so the five chapters shrink to the
    // one address checked at the end. The chapters JSON below is mapped one to one instead and
    // shows undefined for each dropped link.
    const frames = (tag.chapter ?? []).flatMap((c) => c.tags?.userDefinedUrl?.map((u) => u.url) ?? []);

    // A missing MP3 comment becomes an empty string, which then fails the check for the titles
    // instead of passing unnoticed.
    for (const out of [xml, chapters, tag.comment?.text ?? ""]) {
      expect(out).not.toMatch(/javascript:|data:text|file:/i);
      for (const [name] of LINKS) expect(out).toContain(name);
    }
    // The show notes are HTML inside XML, so the address is escaped twice: & becomes &amp; in the
    // HTML and then &amp;amp; in the feed.
    expect(xml).toContain("&lt;a href=&quot;https://example.com/ok?a=1&amp;amp;b=2&quot;&gt;网页链接");
    expect((JSON.parse(chapters) as { chapters: Array<{ url?: string }> }).chapters.map((c) => c.url)).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      "https://example.com/ok?a=1&b=2",
    ]);
    expect(frames).toEqual(["https://example.com/ok?a=1&b=2"]);
  });
});

describe("a radio deleted while its episode is made", () => {
  /** Publishing deps whose speaking runs `during` once, after the first line. */
  const depsDeleting = (during: () => Promise<void>) => {
    const base = s.ctx.podcast.publishDeps;
    let done = false;
    return {
      ...base,
      speak: async (text: string, isHost: boolean) => {
        // The clip is made before the radio goes, so the deletion lands in the middle of the work,
        // and speaking itself still succeeds. The rejection therefore has to come from publishing
        // noticing that the radio is gone.
        const file = await base.speak(text, isHost);
        if (!done) {
          // The flag is set before the await, so a second line spoken meanwhile cannot start the
          // deletion again.
          done = true;
          await during();
        }
        return file;
      },
    };
  };

  it("leaves no folder, cover or episode behind", async () => {
    const radioId = await radioWithLinks("旧电台", [
      ["一", "https://example.com/1"],
      ["二", "https://example.com/2"],
    ]);
    const deps = depsDeleting(async () => {
      // A failed check in here would reject the speaking with another message, and the expectation
      // on the publish error below would then fail too.
      expect((await s.api(`/api/radios/${radioId}`, { method: "DELETE" })).status).toBe(200);
    });
    await expect(publishEpisode(deps, radioId)).rejects.toThrow("电台已被删除，节目未发布");
    expect(fs.existsSync(radioDir(s.dataDir, radioId))).toBe(false);
    expect(await s.ctx.podcast.episodes.episodes(radioId)).toEqual([]);
  });

  it("gives a new radio that takes over its id none of the old radio's files", async () => {
    const radioId = await radioWithLinks("被删电台", [["一", "https://example.com/1"]]);
    let next = 0;
    const deps = depsDeleting(async () => {
      expect((await s.api(`/api/radios/${radioId}`, { method: "DELETE" })).status).toBe(200);
      // The new radio is created inside the same callback, so it already exists under the reused
      // id when publishing goes on. Looking up the id alone would find a radio again.
      next = await s.ctx.db.createRadio("新电台");
    });
    await expect(publishEpisode(deps, radioId)).rejects.toThrow("电台已被删除，节目未发布");
    // This confirms the premise of the test: had the id not been reused, the empty results below
    // would prove nothing.
    expect(next).toBe(radioId);
    expect(await s.ctx.podcast.episodes.episodes(next)).toEqual([]);
    expect(existingCover(radioDir(s.dataDir, next))).toBeUndefined();
  });
});
