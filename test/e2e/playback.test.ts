// Playback in chromium with real espeak-ng speech: lines heard to their end, the playlist moving on,
// the play-later queue, the studio sheet's controls, and the floating button's saved place.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SEGMENT_PATHS } from "../../src/shared/api/segments.js";
import type { Segment } from "../../src/shared/rows.js";
import { launchBrowser, phoneContext } from "../../support/browser.js";
import { startTestServer, TEST_TOKEN, type TestServer } from "../../support/server.js";
import { shot } from "../../support/ui.js";

/** Records what every media element of the page does, and the most that ever sounded at once. */
const RECORDER = () => {
  // These globals live in the page, so the recorder fills them there and the tests read them back
  // through evaluate. An init script runs again on navigation, so a reload starts with an empty
  // log and fresh counters.
  const w = window as unknown as {
    __media: { type: string; text: string; role?: string; volume?: number }[];
    __sounding: Set<HTMLMediaElement>;
    __maxSounding: number;
    __elements: Set<HTMLMediaElement>;
  };
  w.__media = [];
  w.__sounding = new Set();
  w.__maxSounding = 0;
  w.__elements = new Set();
  const watch = (el: HTMLMediaElement) => {
    // An element may have play called on it many times, for example on resume. Without this guard
    // its listeners would be added again and one "ended" would be logged several times.
    if (w.__elements.has(el)) return;
    w.__elements.add(el);
    el.addEventListener("playing", () => {
      w.__sounding.add(el);
      // Taken after the add, so the element that just started is counted. If one element were
      // still in the set when a second began, the size would be 2 and the maximum would stay 2 for
      // the rest of the page's life.
      w.__maxSounding = Math.max(w.__maxSounding, w.__sounding.size);
      w.__media.push({ type: "playing", text: el.dataset.text ?? "", role: el.dataset.role ?? "", volume: el.volume });
    });
    // Pausing, reaching the end and dropping the source each stop the sound. A natural end can
    // fire both "pause" and "ended"; deleting an element that is already gone does nothing, so the
    // overlap is harmless.
    for (const t of ["pause", "ended", "emptied"]) {
      el.addEventListener(t, () => {
        w.__sounding.delete(el);
        if (t === "ended") w.__media.push({ type: "ended", text: el.dataset.text ?? "" });
      });
    }
  };
  // Every line the client asks the server to synthesize, in request order among the media events.
  const fetchOriginal = window.fetch;
  window.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
    // The body is parsed only when it is a string sent to the speech address. The entry is pushed
    // before the request leaves, so its place in the log marks when the line was asked for, not
    // when the answer came.
    if (String(input).includes("/api/speech/line") && typeof init?.body === "string") {
      w.__media.push({ type: "synth", text: (JSON.parse(init.body) as { text: string }).text });
    }
    return fetchOriginal.call(this, input, init);
  };
  // Patching the prototype also catches elements that are not in the document. The element is
  // watched before the real play runs, so the listeners are in place for its first "playing"
  // event.
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    watch(this);
    return play.call(this);
  };
};

type MediaEvent = { type: string; text: string; role?: string; volume?: number };

/**
 * evaluate returns a serialised copy of the log as it stands at that moment, so polls have to call
 * this again to see later events.
 */
const media = (page: Page) => page.evaluate(() => (window as unknown as { __media: MediaEvent[] }).__media);
const ended = async (page: Page) => (await media(page)).filter((e) => e.type === "ended").map((e) => e.text);
/**
 * Undefined until something has played, which lets a poll simply keep waiting. A resumed line logs
 * "playing" again, so this names the line that sounded most recently, not the last new one.
 */
const lastPlaying = async (page: Page) => (await media(page)).filter((e) => e.type === "playing").at(-1)?.text;

/**
 * Roles alternate from the host: talk("天气晴", "出门吧") gives the host the first line and the
 * assistant the second. The result is a JSON string, the form in which a segment's talk is posted.
 */
const talk = (...lines: string[]) =>
  JSON.stringify(lines.map((text, i) => ({ role: i % 2 === 0 ? "host" : "assistant", text })));

// One server and one browser serve the whole group, so what a test leaves stored on the server is
// there for the next one. Browser state is separate, because home() opens a new context.
describe("playback in the browser", () => {
  let s: TestServer;
  let browser: Browser;
  const radios: Record<string, number> = {};
  // The first segment's lines are long enough to press buttons while they play.
  const A = [
    ["早上好，欢迎收听今天的青禾电台节目", "你好，今天我们聊一聊天气和出行"],
    ["天气晴", "出门吧"],
  ];
  const FIRST = A[0][0];
  const B = [["晚上好", "再见"]];

  async function addRadio(title: string, segments: string[][]): Promise<number> {
    const id = await s.ctx.db.createRadio(title);
    const res = await s.api(`/api${SEGMENT_PATHS.ofRadio(id)}`, {
      method: "POST",
      json: { segments: segments.map((lines, i) => ({ talk: talk(...lines), play_order: i, feed_item_url: null })) },
    });
    // A refused upload stops the setup here, rather than showing up later as a player with nothing
    // to play.
    expect(res.status).toBe(200);
    return id;
  }

  beforeAll(async () => {
    s = await startTestServer();
    browser = await launchBrowser();
    radios.A = await addRadio("电台甲", A);
    radios.B = await addRadio("电台乙", B);
    // The home screen opens only once an API key is stored.
    await s.ctx.settings.saveSettings({ ...s.ctx.settings.values, apiKey: "sk-test", enableCloudTTS: false });
    // Quick speech keeps the file short; the assistant's volume is in its files.
    await s.ctx.voiceSettings.saveLocalSettings({ hostSpeed: 1.3, assistantSpeed: 1.3, assistantVolume: 0.5 });
  });
  // The optional calls matter when beforeAll fails halfway and leaves one of these variables
  // unset.
  afterAll(async () => {
    await browser?.close();
    await s?.stop();
  });

  // The recorder must be installed before goto, or the page could start without it. Waiting for
  // the radio's play button means the list is drawn before a test presses anything. Callers close
  // the whole context, not just the page.
  async function home(): Promise<Page> {
    const ctx = await phoneContext(browser, s.url, TEST_TOKEN);
    await ctx.addInitScript(RECORDER);
    const page = await ctx.newPage();
    await page.goto(`${s.url}/`);
    await page.getByRole("button", { name: "播放 电台甲", exact: true }).waitFor();
    return page;
  }

  // Needs the sheet to be closed: the floating button is out of the document while the sheet is
  // open.
  const openSheet = async (page: Page) => {
    await page.getByRole("button", { name: "演播中心" }).click();
    await page.getByRole("heading", { name: "演播中心" }).waitFor();
  };
  const currentCard = (page: Page) => page.locator(".studio-card[aria-current=true]");

  it("hears every line of both segments end, follows the playlist, then plays the radio queued for later", async () => {
    const page = await home();
    await page.getByRole("button", { name: "播放 电台甲", exact: true }).click();
    // Queued while the first radio is playing, so the rest of the test shows that queuing does not
    // interrupt it.
    await page.getByRole("button", { name: "稍后播放 电台乙" }).click();
    await openSheet(page);
    await page.getByRole("tab", { name: "稍后播放" }).click();
    await expect.poll(() => page.getByText("1 个片段").count()).toBe(1);
    await page.getByRole("tab", { name: "正在播放" }).click();

    await expect.poll(() => currentCard(page).textContent(), { timeout: 20_000 }).toContain("天气晴");
    // The queued programme becomes the playlist when the first one runs out.
    await expect.poll(() => currentCard(page).textContent(), { timeout: 20_000 }).toContain("晚上好");
    // An exact list of six lines, four from the first radio and two from the second, so a skipped,
    // repeated or reordered line fails here.
    await expect.poll(() => ended(page), { timeout: 20_000 }).toEqual([...A.flat(), ...B.flat()]);
    await expect.poll(() => page.getByText("没有正在播放的内容").count()).toBe(1);
    // The next line of a segment is asked for while the line before it still plays.
    const events = await media(page);
    const at = (type: string, text: string) => events.findIndex((e) => e.type === type && e.text === text);
    // Each segment has exactly two lines, which is what the pair relies on. For the second
    // segment, the request for "出门吧" must stand in the log before the end of "天气晴".
    for (const [first, second] of [...A, ...B]) expect(at("synth", second)).toBeLessThan(at("ended", first));
    // The device voice's volume is in the file (the assistant's at half amplitude), so the element
    // plays every device line at full volume: the volume is applied once.
    const volumes = new Set(
      (await media(page)).filter((e) => e.type === "playing").map((e) => `${e.role} ${e.volume}`),
    );
    // Sorted because a set keeps the order in which roles were first heard. The assistant reads 1
    // here although its volume setting is 0.5.
    expect([...volumes].sort()).toEqual(["assistant 1", "host 1"]);

    const rows = (await (await s.api(`/api${SEGMENT_PATHS.ofRadio(radios.A)}`)).json()) as Segment[];
    // Hearing a programme leaves it stored as it was, so it can be heard again.
    expect(rows.map((r) => r.is_played)).toEqual([0, 0]);
    await page.context().close();
  });

  it("keeps the play-later queue across a reload, and plays it from there", async () => {
    const page = await home();
    await page.getByRole("button", { name: "稍后播放 电台乙" }).click();
    await page.reload();
    await openSheet(page);
    await page.getByRole("tab", { name: "稍后播放" }).click();
    await page.getByRole("list", { name: "稍后播放列表" }).getByText("1 个片段").waitFor();
    await shot(page, "later-after-reload");
    // The exact match is needed because the rows on the home screen have buttons whose names also
    // contain "播放".
    await page.getByRole("button", { name: "播放", exact: true }).click();
    // The reload emptied the log, so this line can only come from playing the saved queue.
    await expect.poll(() => lastPlaying(page), { timeout: 20_000 }).toBe("晚上好");
    // Taken from the queue to play: a reload then finds the queue empty.
    await page.reload();
    await openSheet(page);
    await page.getByRole("tab", { name: "稍后播放" }).click();
    await page.getByText("没有稍后播放的内容").waitFor();
    await page.context().close();
  });

  it("next, previous, pause and play from the studio sheet", async () => {
    const page = await home();
    await page.getByRole("button", { name: "播放 电台甲", exact: true }).click();
    await openSheet(page);
    await expect.poll(() => lastPlaying(page)).toBe(FIRST);
    // The lock screen and notification show the segment (the programme's opening), the radio, the
    // programme's date and the radio's cover.
    const session = () =>
      page.evaluate(() => {
        const m = navigator.mediaSession.metadata;
        // Null until metadata is set, and the poll then tries again.
        return m && { title: m.title, album: m.album, artist: m.artist, artwork: m.artwork.length };
      });
    const today = new Date();
    await expect
      .poll(session)
      .toEqual({ title: "开场", album: `${today.getMonth() + 1}月${today.getDate()}日`, artist: "电台甲", artwork: 1 });

    // Moves by segment, not by line: from the first line of the first segment it goes to "天气晴",
    // passing over the reply in between.
    await page.getByRole("button", { name: "下一个" }).click();
    await expect.poll(() => lastPlaying(page)).toBe("天气晴");
    await expect.poll(() => currentCard(page).textContent()).toContain("天气晴");

    await page.getByRole("button", { name: "上一个" }).click();
    await expect.poll(() => currentCard(page).textContent()).toContain(FIRST);
    await expect.poll(() => lastPlaying(page)).toBe(FIRST);
    // From here on the whole programme is heard once, in order.
    await page.evaluate(() => {
      (window as unknown as { __media: unknown[] }).__media.length = 0;
    });

    await page.getByRole("button", { name: "暂停" }).click();
    await page.getByRole("button", { name: "播放", exact: true }).waitFor();
    // Reads the audio element itself, so a button that changed its label without stopping the
    // sound would fail.
    expect(await page.locator("audio[data-quorin-player]").evaluate((a: HTMLAudioElement) => a.paused)).toBe(true);
    await page.getByRole("button", { name: "播放", exact: true }).click();
    // Pausing and resuming logs "playing" twice for the line but "ended" once, so the four lines
    // still match exactly.
    await expect.poll(() => ended(page), { timeout: 20_000 }).toEqual(A.flat());
    await page.context().close();
  });

  it("quick presses of next, previous and play never sound two lines at once and playback carries on", async () => {
    const page = await home();
    await page.getByRole("button", { name: "播放 电台甲", exact: true }).click();
    await openSheet(page);
    await expect.poll(() => lastPlaying(page)).toBe(FIRST);
    const next = page.getByRole("button", { name: "下一个" });
    const previous = page.getByRole("button", { name: "上一个" });
    // Found by class because its accessible name switches between "暂停" and "播放".
    const toggle = page.locator(".studio-play");
    // Three presses of next and two of previous finish on the second segment, and the last two
    // toggles cancel out. Nothing waits for a line to start between presses, so they land while
    // earlier ones may still be taking effect.
    for (const b of [next, previous, toggle, next, previous, next, toggle, toggle]) await b.click({ delay: 0 });

    await expect.poll(() => page.getByText("没有正在播放的内容").count(), { timeout: 30_000 }).toBe(1);
    const w = await page.evaluate(() => {
      const g = window as unknown as { __maxSounding: number; __elements: Set<unknown> };
      return { max: g.__maxSounding, elements: g.__elements.size };
    });
    // One element over the whole run means lines are played by changing its source, not by
    // creating another player.
    expect(w).toEqual({ max: 1, elements: 1 });
    // Only the last line is checked, since the presses cut earlier lines short and which of them
    // ended depends on timing.
    expect((await ended(page)).at(-1)).toBe("出门吧");
    await page.context().close();
  });

  it("a long press on the button pauses; a swipe down closes the sheet and brings the button back", async () => {
    const page = await home();
    await page.getByRole("button", { name: "播放 电台甲", exact: true }).click();
    await expect.poll(() => lastPlaying(page)).toBe(FIRST);
    const button = page.getByRole("button", { name: "演播中心" });
    await expect.poll(() => button.getAttribute("data-playing")).toBe("true");
    const box = await button.boundingBox();
    if (!box) throw new Error("no floating button");
    await page.mouse.move(box.x + 28, box.y + 28);
    await page.mouse.down();
    // Checked with the mouse still down: the pause comes from the hold itself, not from the
    // release. The check after the release shows that letting go does not start playback again.
    await expect.poll(() => button.getAttribute("data-playing")).toBe("false");
    await page.mouse.up();
    expect(await page.locator("audio[data-quorin-player]").evaluate((a: HTMLAudioElement) => a.paused)).toBe(true);

    await openSheet(page);
    expect(await button.count()).toBe(0);
    const grip = await page.locator(".studio-grip").boundingBox();
    if (!grip) throw new Error("no sheet header");
    await page.mouse.move(grip.x + grip.width / 2, grip.y + 2);
    await page.mouse.down();
    await page.mouse.move(grip.x + grip.width / 2, 800, { steps: 8 });
    await page.mouse.up();
    await page.getByRole("heading", { name: "演播中心" }).waitFor({ state: "detached" });
    await button.waitFor();
    await page.context().close();
  });

  // The button is 56 px wide on a 390 by 844 screen, and places are distances from the right and
  // bottom edges. Dropped at (100, 300) it rests at right 262, bottom 516. With its centre at x =
  // 5 its left edge would be at -23, so it is moved to 0, giving right 334.
  it.each([
    ["inside the screen", { x: 100, y: 300 }, { right: 390 - 100 - 28, bottom: 844 - 300 - 28 }],
    ["half off the left edge", { x: 5, y: 300 }, { right: 390 - 56, bottom: 844 - 300 - 28 }],
  ])("a button dropped %s rests fully on screen, also after a reload", async (_, to, want) => {
    const page = await home();
    const button = page.getByRole("button", { name: "演播中心" });
    const box = await button.boundingBox();
    if (!box) throw new Error("no floating button");
    expect({ right: 390 - box.x - box.width, bottom: 844 - box.y - box.height }).toEqual({ right: 32, bottom: 32 });
    // Grabbed at its centre, dropped with its centre at `to`.
    await page.mouse.move(box.x + 28, box.y + 28);
    await page.mouse.down();
    await page.mouse.move(box.x, box.y - 20, { steps: 4 });
    await page.mouse.move(to.x, to.y, { steps: 6 });
    await page.mouse.up();
    const placed = async () => {
      const b = await button.boundingBox();
      return b && { right: Math.round(390 - b.x - b.width), bottom: Math.round(844 - b.y - b.height) };
    };
    await expect.poll(placed).toEqual(want);
    // Waits until the server holds the new place before reloading; otherwise the page could load
    // the earlier one.
    await expect
      .poll(async () => (await s.api(`/api${SEGMENT_PATHS.buttonPosition}`)).json())
      .toEqual({ dx: want.right, dy: want.bottom });
    await page.reload();
    await page.getByRole("button", { name: "播放 电台甲", exact: true }).waitFor();
    await expect.poll(placed).toEqual(want);
    // The place is stored on the shared server, so it is put back to 32, 32, the starting point
    // that the next row checks before dragging.
    await s.api(`/api${SEGMENT_PATHS.buttonPosition}`, { method: "PUT", json: { dx: 32, dy: 32 } });
    await page.context().close();
  });
});
