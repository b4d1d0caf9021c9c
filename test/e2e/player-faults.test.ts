// The player screen does not fight its listener: in chromium with real espeak-ng speech, the tab stays
// where the listener put it, a question lands on the segment asked about and can be heard, a reload
// keeps the place, "听" works while paused, one sound at a time, the article lines follow a replaced
// programme, the pause glyph stands still, and play after a failed last line does not ask for it again.
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { storeProgramme } from "../../src/server/programme/generation.js";
import { PODCAST_PATHS, type PodcastInfo } from "../../src/shared/api/podcast.js";
import { RESUME_PATH, type ResumeResponse } from "../../src/shared/api/resume.js";
import type { Segment } from "../../src/shared/rows.js";
import { launchBrowser, phoneContext } from "../../support/browser.js";
import { type OpenAiStub, startOpenAiStub } from "../../support/openai-stub.js";
import { startTestServer, TEST_TOKEN, type TestServer } from "../../support/server.js";
import { talk } from "../../support/talk.js";
import { shot, swipeTowardsStart } from "../../support/ui.js";

/** Records what every media element of the page does, every line asked of the server, and the most sounding at once. */
const RECORDER = () => {
  // The recorder runs inside the page, where nothing from this module can be reached, so it leaves
  // its findings on `window` for later `page.evaluate` calls to read.
  const w = window as unknown as {
    __media: { type: string; text: string }[];
    __max: number;
    __els: Set<HTMLMediaElement>;
  };
  w.__media = [];
  w.__max = 0;
  w.__els = new Set();
  // Holds the elements between their "playing" and the next "pause", "ended" or "emptied". Its
  // size is the number sounding now, and `__max` keeps the highest size reached since the document
  // loaded.
  const sounding = new Set<HTMLMediaElement>();
  const watch = (el: HTMLMediaElement) => {
    // `play()` is called again and again on the same element. Without this guard each call would
    // add another set of listeners, and one line would be recorded several times.
    if (w.__els.has(el)) return;
    w.__els.add(el);
    // "playing" also fires when a paused element goes on, so a resumed line is recorded a second
    // time. The pause test relies on that.
    el.addEventListener("playing", () => {
      sounding.add(el);
      w.__max = Math.max(w.__max, sounding.size);
      w.__media.push({ type: "playing", text: el.dataset.text ?? el.currentSrc });
    });
    // "emptied" covers an element whose source is taken away or replaced. Deleting twice does no
    // harm, as when "pause" comes just before "ended".
    for (const t of ["pause", "ended", "emptied"]) {
      el.addEventListener(t, () => {
        sounding.delete(el);
        if (t === "ended") w.__media.push({ type: "ended", text: el.dataset.text ?? el.currentSrc });
      });
    }
  };
  const play = HTMLMediaElement.prototype.play;
  // Patching the prototype also catches elements that are never attached to the document. The
  // listeners go on before the real `play` runs, so the first "playing" cannot be missed.
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    watch(this);
    return play.call(this);
  };
  const fetchOriginal = window.fetch;
  // A line is noted before its request leaves, so requests that a test holds back or answers with
  // an error are counted as well.
  window.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
    if (String(input).includes("/api/speech/line") && typeof init?.body === "string") {
      w.__media.push({ type: "synth", text: (JSON.parse(init.body) as { text: string }).text });
    }
    return fetchOriginal.call(this, input, init);
  };
};

type Mark = { type: string; text: string };
const marks = (page: Page) => page.evaluate(() => (window as unknown as { __media: Mark[] }).__media);
/**
 * Texts of one kind of mark, oldest first. Marks start empty with every new document, since the
 * recorder runs again on each load.
 */
const of = async (page: Page, type: string) => (await marks(page)).filter((m) => m.type === type).map((m) => m.text);
const lastStarted = async (page: Page) => (await of(page, "playing")).at(-1);
/**
 * Retries the function until the matcher chained to it passes, for at most 20 s. The result has to
 * be awaited, or the test would run on without the check.
 */
const wait = <T>(fn: () => Promise<T> | T) => expect.poll(fn, { timeout: 20_000 });

const ARTICLE = "https://news.example/park";
/**
 * Five lines in segments of two, two and one. The second line of the middle segment gives the
 * tests time to act while that segment is still playing.
 */
const SEGMENTS = [["公园开放了", "花开得很好"], ["第二段开始", "第二段结束"], ["第三段只有一句"]];

describe("a player that does not fight its listener", () => {
  let s: TestServer;
  let stub: OpenAiStub;
  let browser: Browser;
  let ctx: BrowserContext;

  // The order matters: the settings need the stub's address, the phone context needs the server's,
  // and the recorder must be registered before any page opens, because it only reaches documents
  // loaded afterwards.
  beforeAll(async () => {
    stub = await startOpenAiStub();
    s = await startTestServer();
    browser = await launchBrowser();
    // The present values are spread first, so that just the five named here change. The base URL
    // sends AI requests to the stub, which hands out the answers a test has queued.
    await s.ctx.settings.saveSettings({
      ...s.ctx.settings.values,
      apiKey: "sk-test",
      baseUrl: stub.baseUrl,
      enableAiCache: false,
      enableCloudTTS: false,
      enable_end_ad: false,
    });
    await s.ctx.voiceSettings.saveLocalSettings({ hostSpeed: 1.3, assistantSpeed: 1.3 });
    ctx = await phoneContext(browser, s.url, TEST_TOKEN);
    ctx.setDefaultTimeout(20_000);
    await ctx.addInitScript(RECORDER);
  });
  // This runs even when `beforeAll` failed half way, hence the optional calls: whatever was never
  // started is still undefined.
  afterAll(async () => {
    await ctx?.close();
    await browser?.close();
    await s?.stop();
    await stub?.close();
  });

  /** A radio of three segments, the first one about an article. */
  async function addRadio(title: string, segments = SEGMENTS): Promise<{ radio: number; ids: number[] }> {
    // Every test makes a radio with its own title, because the server, its database and the
    // browser context are shared by the whole suite.
    const radio = await s.ctx.db.createRadio(title);
    const feed = await s.ctx.db.insertFeed(radio, "新闻源", `https://feed.example/${encodeURIComponent(title)}`);
    // The item carries the same URL that the first segment gets below. That match is what ties the
    // segment to the article title 城市公园今日开放.
    await s.ctx.db.insertItem(feed, "城市公园今日开放", "城市公园今天起免费开放，春花盛开。", ARTICLE, null);
    const ids: number[] = [];
    for (const [i, lines] of segments.entries()) {
      const t = talk(...lines.map((l, j): [string, string] => [j % 2 ? "assistant" : "host", l]));
      // Inserted one after another, so `ids[i]` is the id of `segments[i]`. Tests use this to name
      // a segment when they save or check a place.
      ids.push(
        await s.ctx.db.insertSegment({
          radio_id: radio,
          play_order: i,
          talk: t,
          feed_item_url: i === 0 ? ARTICLE : null,
        }),
      );
    }
    return { radio, ids };
  }

  const open = async (path: string): Promise<Page> => {
    const page = await ctx.newPage();
    await page.goto(`${s.url}${path}`);
    return page;
  };
  /** Closes a page and lets the place it sends on leaving land before the next test saves its own. */
  const closePage = async (page: Page) => {
    await page.close();
    await new Promise((r) => setTimeout(r, 1500));
  };
  const openSheet = async (page: Page) => {
    await page.getByRole("button", { name: "演播中心" }).click();
    await page.getByRole("heading", { name: "演播中心" }).waitFor();
  };
  // The close button is looked up inside the sheet's region. Waiting for the 演播中心 button
  // afterwards keeps the next step from acting while the sheet still covers the screen.
  const closeSheet = async (page: Page) => {
    await page.getByRole("region", { name: "演播中心" }).getByRole("button", { name: "关闭" }).click();
    await page.getByRole("button", { name: "演播中心" }).waitFor();
  };
  // Counts from 0, whereas the screen's labels count from 1: `tab(page, 1)` is the segment shown
  // as 第 2 段.
  const tab = (page: Page, n: number) => page.getByRole("tab").nth(n);
  // The request names no radio, so a place saved late by an earlier test would turn up here as the
  // offer. This is why `closePage` waits.
  const offered = async () => ((await (await s.api(`/api${RESUME_PATH}`)).json()) as ResumeResponse).resume;

  // Swipes a dialogue line open and presses one of its actions. `text` must occur in one row only,
  // since a locator that matches several rows makes the click fail.
  async function lineAction(page: Page, text: string, action: "删" | "换" | "改" | "听"): Promise<void> {
    const row = page.locator(".chat-swipe", { hasText: text });
    await swipeTowardsStart(page, row, { startInset: 12, endInset: 12, steps: 12 });
    const button: Locator = row.getByRole("button", { name: action, exact: true });
    // The row slides, so the button's left edge is polled until it lies below 390. A button with
    // no box yet counts as 9999, which keeps the poll going.
    await expect.poll(async () => (await button.boundingBox())?.x ?? 9999).toBeLessThan(390);
    await button.click();
  }

  it("leaves the view on the tab the listener chose while playback moves on, and goes back on request", async () => {
    const { radio } = await addRadio("浏览电台");
    const page = await open(`/radio-play/${radio}`);
    await page.getByRole("button", { name: "播放节目" }).click();
    await wait(() => lastStarted(page)).toBe(SEGMENTS[0][0]);
    await tab(page, 2).click();
    await page.getByText(SEGMENTS[2][0]).waitFor();
    // Playback moves to the second segment; the third stays in view.
    await wait(() => lastStarted(page)).toBe(SEGMENTS[1][0]);
    // Half a second for a late jump of the view to happen. The check after it reads once, because
    // a poll would pass at the first look and miss such a jump.
    await page.waitForTimeout(500);
    expect(await tab(page, 2).getAttribute("aria-selected")).toBe("true");
    await shot(page, "faults-browsing-away");
    await page.getByRole("button", { name: "回到正在播放" }).click();
    await wait(() => tab(page, 1).getAttribute("aria-selected")).toBe("true");
    // With view and playback on the same segment again there is nothing to go back to, so the
    // button has to go.
    await wait(() => page.getByRole("button", { name: "回到正在播放" }).count()).toBe(0);
    await closePage(page);
  });

  it("puts the answer into the segment asked about while playback moved on, and plays it on request", async () => {
    const { radio, ids } = await addRadio("提问电台");
    const page = await open(`/radio-play/${radio}`);
    await page.getByRole("button", { name: "播放节目" }).click();
    await wait(() => lastStarted(page)).toBe(SEGMENTS[0][0]);
    await page.getByRole("button", { name: "听众提问" }).click();
    const dialog = page.getByRole("dialog");
    // The dialog names what it asks about.
    await dialog.getByText("城市公园今日开放").waitFor();
    // The question is sent only once the second segment sounds. From here the segment asked about
    // and the segment playing differ, which is the case under test.
    await wait(() => lastStarted(page)).toBe(SEGMENTS[1][0]);
    // Queued before the question is sent, so the stub has this answer ready when the server asks
    // for it.
    stub.queueJson({ talk: [{ role: "host", text: "听众问门票多少钱" }] });
    await dialog.getByRole("textbox").fill("门票多少钱？");
    await dialog.getByRole("button", { name: "提问", exact: true }).click();
    await page.getByText("问题已回答").waitFor();
    const stored = (await (await s.api(`/api/radios/${radio}/segments`)).json()) as Segment[];
    // The answer must be the last line of the first segment. A segment that is not found falls
    // back to an empty list, and reading `.text` of its last entry then throws and fails the test.
    expect(JSON.parse(stored.find((x) => x.id === ids[0])?.talk ?? "[]").at(-1).text).toBe("听众问门票多少钱");
    expect(JSON.parse(stored.find((x) => x.id === ids[1])?.talk ?? "[]")).toHaveLength(2);
    await page.getByRole("button", { name: "立即收听回答" }).click();
    await wait(() => lastStarted(page)).toBe("听众问门票多少钱");
    // The playlist's copy of the segment holds the answer too.
    await openSheet(page);
    await page.locator(".studio-card[aria-current=true]").getByText("听众问门票多少钱").waitFor();
    await closePage(page);
  });

  it("drops autoplay from the address after the start, and a reload neither restarts nor overwrites the place", async () => {
    const long = "第二段的第二句要写得长一些，这样测试才有时间在它播放的时候按下暂停";
    const programme = [SEGMENTS[0], [SEGMENTS[1][0], long], SEGMENTS[2]];
    const { radio, ids } = await addRadio("重载电台", programme);
    // Saves a place straight through the API, without playing up to it. `line` counts from 0, so 1
    // is the second line of the second segment, the long one.
    await s.api(`/api${RESUME_PATH}`, {
      method: "PUT",
      json: { radioId: radio, segmentIds: ids, segmentId: ids[1], line: 1, lineText: long },
    });
    const page = await open(`/radio-play/${radio}?autoplay=true`);
    // A place saved in this programme is gone on from, not the programme's start.
    await wait(() => lastStarted(page)).toBe(long);
    expect(await of(page, "playing")).not.toContain(SEGMENTS[0][0]);
    expect(new URL(page.url()).search).toBe("");
    await openSheet(page);
    await page.getByRole("button", { name: "暂停" }).click();
    await wait(async () => (await offered())?.line).toBe(1);
    // Taken after the pause, as the state that the reload must leave untouched.
    const before = await offered();

    // The reload empties the recorder's list, so the lines checked below are those started by the
    // new document alone.
    await page.reload();
    await page.waitForTimeout(1500);
    await shot(page, "faults-reload");
    await page.getByRole("button", { name: `继续收听《重载电台》第 2 段` }).waitFor();
    // Together with the wait above this gives 3.5 s in which a restart or an overwriting save
    // would show itself. Absence cannot be polled for, only waited out.
    await page.waitForTimeout(2000);
    expect(await of(page, "playing")).toEqual([]);
    expect(await offered()).toEqual(before);
    await closePage(page);
  });

  it("plays a line by 听 while the programme is paused, then goes on from the paused line", async () => {
    const lines = ["暂停前先听的一句", "这一句会在中途暂停，所以要写得长一些，留出足够的时间按下暂停"];
    const { radio } = await addRadio("暂停电台", [lines, ["第二段"]]);
    const page = await open(`/radio-play/${radio}`);
    await page.getByRole("button", { name: "播放节目" }).click();
    await wait(() => lastStarted(page)).toBe(lines[1]);
    await openSheet(page);
    await page.getByRole("button", { name: "暂停" }).click();
    await closeSheet(page);
    await shot(page, "faults-paused");
    // The first line has already ended once in normal playback. Slicing from this count leaves
    // only what ends after 听 is pressed: with one earlier entry, `slice(1)`.
    const endedBefore = (await of(page, "ended")).length;
    await lineAction(page, lines[0], "听");
    await wait(async () => (await of(page, "ended")).slice(endedBefore)).toEqual([lines[0]]);
    // Nothing may start after the line that was asked for: the programme itself is still paused.
    expect(await lastStarted(page)).toBe(lines[0]);
    await openSheet(page);
    // `exact` is needed because names are otherwise matched by substring, and 播放 is part of other
    // labels such as 播放节目.
    await page.getByRole("button", { name: "播放", exact: true }).click();
    await wait(() => lastStarted(page)).toBe(lines[1]);
    await closePage(page);
  });

  it("pauses the programme when an episode is previewed, and the episode's button shows 暂停 while it plays", async () => {
    const { radio } = await addRadio("播客电台", [["播客的第一句话很长，足够在测试中按下按钮再检查。"]]);
    const res = await s.api(`/api${PODCAST_PATHS.publish(radio)}`, { method: "POST" });
    expect(res.status).toBe(200);
    // The preview needs an episode to play, so the list is polled until the published one is in
    // it.
    await wait(
      async () => ((await (await s.api(`/api${PODCAST_PATHS.info(radio)}`)).json()) as PodcastInfo).episodes.length,
    ).toBe(1);
    const { radio: other } = await addRadio("主播放电台", [
      ["主节目的一句很长很长的话，足够在测试中去编辑页面预览播客。", "第二句"],
    ]);
    const page = await open(`/radio-play/${other}`);
    await page.getByRole("button", { name: "播放节目" }).click();
    await wait(() => lastStarted(page)).toMatch(/^主节目/);
    // The editing screen opened over the player (the programme keeps playing).
    await page.evaluate((path) => {
      history.pushState({}, "", path);
      dispatchEvent(new PopStateEvent("popstate"));
    }, `/radio-edit/${radio}`);
    const section = page.getByRole("region", { name: "播客订阅" });
    await section.getByRole("button", { name: "播放" }).click();
    await section.getByRole("button", { name: "暂停" }).waitFor();
    await wait(() =>
      page.evaluate(() => {
        const main = document.querySelector<HTMLAudioElement>("audio[data-quorin-player]");
        // Gives undefined when the player's element is missing, so the poll for `true` demands
        // that the element exists and is paused.
        return main?.paused;
      }),
    ).toBe(true);
    await page.waitForTimeout(500);
    // The peak is never reset, so even a short overlap of programme and preview would have left a
    // 2 here.
    expect(await page.evaluate(() => (window as unknown as { __max: number }).__max)).toBe(1);
    await section.getByRole("button", { name: "暂停" }).click();
    await section.getByRole("button", { name: "播放" }).waitFor();
    await closePage(page);
  });

  it("shows the article lines of the programme as it is after it was replaced", async () => {
    const { radio } = await addRadio("换新电台");
    const page = await open(`/radio-play/${radio}`);
    await page.locator(".listen-source-title", { hasText: "城市公园今日开放" }).waitFor();
    // A new programme about another article.
    const feed = await s.ctx.db.insertFeed(radio, "另一源", "https://feed.example/other");
    await s.ctx.db.insertItem(feed, "地铁新线通车", "地铁新线今天通车。", "https://news.example/metro", null);
    // Written directly to the database, behind the open page's back. The page has to pick up the
    // new programme by itself when the listener returns to it.
    await s.ctx.db.replaceRadioProgramme(radio, [
      {
        radio_id: radio,
        play_order: 0,
        talk: talk(["host", "地铁新线今天通车"]),
        feed_item_url: "https://news.example/metro",
      },
    ]);
    // Leaves through the list and comes back by clicks rather than `page.goto`, so anything the
    // page kept from the old programme would still be there to show.
    await page.getByRole("button", { name: "电台列表" }).click();
    await page.getByText("换新电台").first().click();
    await page.getByText("地铁新线今天通车").waitFor();
    await page.getByText("地铁新线通车").first().waitFor();
    // Checked only after the new title has appeared. Earlier, a count of 0 could simply mean that
    // nothing was drawn yet.
    expect(await page.getByText("城市公园今日开放").count()).toBe(0);
    await closePage(page);
  });

  it("draws a still pause glyph while playing, with the turning on the ring", async () => {
    const { radio } = await addRadio("图标电台", [["这一句要读得足够长，让测试有时间看一看按钮上的暂停图标。"]]);
    const page = await open(`/radio-play/${radio}`);
    await page.getByRole("button", { name: "播放节目" }).click();
    const button = page.getByRole("button", { name: "演播中心" });
    await wait(() => button.getAttribute("data-playing")).toBe("true");
    // Runs in the page and returns the computed animation name, which is "none" for an element
    // that is not animated.
    const turning = (el: Element) => getComputedStyle(el).animationName;
    expect(await button.locator("svg").evaluate(turning)).toBe("none");
    expect(await button.locator(".playing-ring").evaluate(turning)).not.toBe("none");
    await shot(page, "faults-pause-glyph");
    await openSheet(page);
    const big = page.getByRole("button", { name: "暂停" });
    expect(await big.locator("svg").evaluate(turning)).toBe("none");
    await closePage(page);
  });

  it("between two lines shows playing, and a pause there holds the next line until play", async () => {
    const next = "下一句还在合成";
    const { radio } = await addRadio("间隙电台", [["间隙前的一句", next]]);
    // Opened by hand instead of through `open`, because the route must be in place before the page
    // loads and asks for its first line.
    const page = await ctx.newPage();
    let release: () => void = () => {};
    // The promise runs its callback at once, so `release` is the real resolver before any request
    // can arrive. The empty function above only satisfies the type.
    const made = new Promise<void>((r) => {
      release = r;
    });
    await page.route("**/api/speech/line", async (route) => {
      // Holds back just the request whose body contains the second line. The first passes straight
      // through, so it can play to its end while the next one is still missing.
      if ((route.request().postData() ?? "").includes(next)) await made;
      await route.continue();
    });
    await page.goto(`${s.url}/radio-play/${radio}`);
    await page.getByRole("button", { name: "播放节目" }).click();
    await wait(() => of(page, "ended")).toContain("间隙前的一句");
    // The next line is still being made: playback goes on, so the button offers pause, not a restart.
    const button = page.getByRole("button", { name: "演播中心" });
    await wait(() => button.getAttribute("data-playing")).toBe("true");
    await openSheet(page);
    await page.getByRole("button", { name: "暂停" }).click();
    await page.getByRole("button", { name: "播放", exact: true }).waitFor();
    release();
    // Time for the released line to be made and, if the pause were forgotten, to start.
    await page.waitForTimeout(1500);
    expect(await of(page, "playing")).not.toContain(next);
    await shot(page, "faults-held-line");
    await page.getByRole("button", { name: "播放", exact: true }).click();
    await wait(() => lastStarted(page)).toBe(next);
    // Exactly one start of the first line shows that play went on with the held line and did not
    // begin the segment again.
    expect((await of(page, "playing")).filter((t) => t === "间隙前的一句")).toHaveLength(1);
    await closePage(page);
  });

  it("does not ask for a failed last line again when play is pressed", async () => {
    const failing = "这一句合成失败";
    const { radio } = await addRadio("失败电台", [["失败前的一句", failing]]);
    const page = await ctx.newPage();
    await page.route("**/api/speech/line", async (route) => {
      const body = route.request().postData() ?? "";
      if (body.includes(failing)) await route.fulfill({ status: 500, body: '{"error":"合成失败"}' });
      else await route.continue();
    });
    await page.goto(`${s.url}/radio-play/${radio}`);
    await page.getByRole("button", { name: "播放节目" }).click();
    await wait(() => of(page, "ended")).toContain("失败前的一句");
    // The failing line may be asked for more than once before the player gives up, so the test
    // requires at least one request and no fixed number.
    await wait(async () => (await of(page, "synth")).filter((t) => t === failing).length).toBeGreaterThan(0);
    await openSheet(page);
    await page.getByRole("button", { name: "播放", exact: true }).waitFor();
    // Lets any further attempts arrive before the count is taken. Otherwise one of them could be
    // mistaken for a request caused by pressing play.
    await page.waitForTimeout(1000);
    const asked = (await of(page, "synth")).filter((t) => t === failing).length;
    await page.getByRole("button", { name: "播放", exact: true }).click();
    await page.waitForTimeout(1500);
    expect((await of(page, "synth")).filter((t) => t === failing).length).toBe(asked);
    await closePage(page);
  });

  it("keeps a half-heard programme when a new one replaces it: the offer stays, and 往期节目 plays either", async () => {
    const long = "旧节目第二段的第二句要写得长一些，这样测试才有时间在它播放的时候按下暂停";
    const { radio } = await addRadio("往期电台", [SEGMENTS[0], [SEGMENTS[1][0], long], SEGMENTS[2]]);
    const page = await open(`/radio-play/${radio}`);
    await page.getByRole("button", { name: "播放节目" }).click();
    await wait(() => lastStarted(page)).toBe(long);
    await openSheet(page);
    await page.getByRole("button", { name: "暂停" }).click();
    // The place must have reached the server before the programme is replaced, as the offer
    // checked later is built from it. `segmentNumber` counts from 1.
    await wait(async () => (await offered())?.segmentNumber).toBe(2);

    // A new edition replaces the programme.
    await storeProgramme(s.ctx.db, {
      radioId: radio,
      classified: [],
      programme: [
        {
          id: 0,
          radio_id: radio,
          play_order: 0,
          feed_item_url: null,
          is_played: 0,
          talk: talk(["host", "新一期的开场白"]),
        },
      ],
    });
    await page.goto(`${s.url}/`);
    // `first()` because a locator that matches more than one such button would make the wait and
    // the click fail.
    const offer = page.getByRole("button", { name: "继续收听《往期电台》第 2 段" }).first();
    await offer.waitFor();
    await offer.click();
    // The old line sounds although the radio now holds another programme, so the replaced one must
    // have been kept with its segments.
    await wait(() => lastStarted(page)).toBe(long);
    await page.keyboard.press(" ");

    await page.goto(`${s.url}/radio-play/${radio}`);
    await page.getByText("新一期的开场白").waitFor();
    await page.getByRole("button", { name: "更多选项" }).click();
    await page.getByRole("menuitem", { name: "往期节目" }).click();
    const list = page.getByRole("region", { name: "往期节目" });
    await list.getByText("当前节目").waitFor();
    await list.getByText(/已听 \d+%/).waitFor();
    await shot(page, "faults-archive");
    // One entry for the programme just stored and one for the half-heard one.
    expect(await list.getByRole("button").count()).toBe(2);
    await list.getByRole("button").filter({ hasText: "当前节目" }).click();
    await wait(() => lastStarted(page)).toBe("新一期的开场白");
    // Its place saved before the page goes, so that nothing of it is written after this test.
    await page.keyboard.press(" ");
    await wait(async () => (await offered())?.lineText).toBe("新一期的开场白");
    await page.waitForTimeout(1200);
    await closePage(page);
  });

  it("plays the segment the 继续收听 card names after a line of it was deleted", async () => {
    const lines = ["第二段第一句", "第二段第二句", "第二段第三句", "第二段第四句"];
    const { radio, ids } = await addRadio("改动电台", [SEGMENTS[0], lines, ["第三段的话"]]);
    await s.api(`/api${RESUME_PATH}`, {
      method: "PUT",
      json: { radioId: radio, segmentIds: ids, segmentId: ids[1], line: 3, lineText: lines[3] },
    });
    const page = await open(`/radio-play/${radio}`);
    const card = page.getByRole("button", { name: "继续收听《改动电台》第 2 段" });
    await card.waitFor();
    await tab(page, 1).click();
    for (const text of [lines[3], lines[2]]) {
      await lineAction(page, text, "删");
      await page.getByRole("dialog").getByRole("button", { name: "删除", exact: true }).click();
      // Waits until the row is gone, so that the next swipe does not meet a list that is still
      // changing.
      await page.getByText(text).waitFor({ state: "detached" });
    }
    await card.click();
    // With the saved line deleted, the segment named on the card plays from its first line. It
    // must not slip on to the third segment.
    await wait(() => lastStarted(page)).toBe(lines[0]);
    await openSheet(page);
    await expect(page.getByLabel("播放进度").textContent()).resolves.toMatch(/^第 2 段 \/ 共 3 段/);
    await closePage(page);
  });
});
