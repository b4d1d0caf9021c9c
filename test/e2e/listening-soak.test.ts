// Random presses of every playback control for a bounded while, in chromium with real espeak-ng speech
// and the real audio element: next, previous, play/pause, line keys, speed, sleep timer, reload and go on
// from the saved place, leaving and reopening the player. Never two lines at once, never a button that
// shows "playing" over a player that does not move, and the saved place is always a line that exists.
// QUORIN_SOAK_MS sets the length (90 s by default); QUORIN_SOAK_SEED replays one run.
import type { Browser, BrowserContext, Locator } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RESUME_PATH, type ResumeResponse } from "../../src/shared/api/resume.js";
import { parseTalkList } from "../../src/shared/talk.js";
import { launchBrowser, phoneContext } from "../../support/browser.js";
import { startTestServer, TEST_TOKEN, type TestServer } from "../../support/server.js";
import { talk } from "../../support/talk.js";
import { shot } from "../../support/ui.js";

/**
 * Presses randomly chosen controls on one page until the time is up, checking the player after
 * each press. One seeded generator supplies both the choice of press and the pause after it. A
 * script inside the page counts audio elements, starts and overlaps, while the test keeps the
 * lines of each stored segment to compare with the place the server has saved. The log of presses
 * goes into the failure messages, so a fault can be traced to what came before it.
 */
const SOAK_MS = Number(process.env.QUORIN_SOAK_MS ?? 90_000);
/**
 * Without a given seed the clock supplies one from 0 to 99999, and the test's title shows it. The
 * same seed repeats the same numbers, which lead to the same presses as long as the page is in the
 * same state at each step.
 */
const SEED = Number(process.env.QUORIN_SOAK_SEED ?? Date.now() % 100_000);

/** A small seeded generator, so that a failing run can be replayed. */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number throughout. Dividing by 2 to the power of 32
  // gives a result from 0 up to but not including 1, which `pick` relies on to stay inside its
  // list.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Runs in the browser at each document load, so the counters start again from 0 after a reload or
 * a `goto`. Within one document `__max` does not fall, so an overlap between two checks is still
 * seen at the next.
 */
const WATCH = () => {
  const w = window as unknown as { __max: number; __els: number; __starts: number };
  w.__max = 0;
  w.__els = 0;
  w.__starts = 0;
  const seen = new WeakSet<HTMLMediaElement>();
  const sounding = new Set<HTMLMediaElement>();
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!seen.has(this)) {
      seen.add(this);
      w.__els++;
      // Counts on "playing", not on the call to play(), because a call may still be waiting for
      // data or be refused.
      this.addEventListener("playing", () => {
        sounding.add(this);
        w.__starts++;
        w.__max = Math.max(w.__max, sounding.size);
      });
      // "emptied" covers an element that is given a new source in the middle of a line. Without it
      // the element could stay in the set after it fell silent.
      for (const t of ["pause", "ended", "emptied"]) this.addEventListener(t, () => sounding.delete(this));
    }
    return play.call(this);
  };
};

const LINES = [
  ["第一段开场", "今天天气不错", "我们出发吧"],
  ["第二段新闻", "城市公园开放了"],
  ["第三段结尾", "明天再见"],
];

describe("random presses of every control", () => {
  let s: TestServer;
  let browser: Browser;
  let ctx: BrowserContext;
  let radio: number;
  // Maps each segment's id to its line texts, parsed from the stored talk, for `checkSavedPlace`
  // to look up.
  const talks = new Map<number, string[]>();

  beforeAll(async () => {
    s = await startTestServer();
    browser = await launchBrowser();
    await s.ctx.settings.saveSettings({ ...s.ctx.settings.values, apiKey: "sk-test", enableCloudTTS: false });
    await s.ctx.voiceSettings.saveLocalSettings({ hostSpeed: 1.4, assistantSpeed: 1.4 });
    radio = await s.ctx.db.createRadio("随机电台");
    for (const [i, lines] of LINES.entries()) {
      const t = talk(...lines.map((l, j): [string, string] => [j % 2 ? "assistant" : "host", l]));
      const id = await s.ctx.db.insertSegment({ radio_id: radio, play_order: i, talk: t, feed_item_url: null });
      talks.set(id, parseTalkList(t)?.map((x) => x.text) ?? []);
    }
    ctx = await phoneContext(browser, s.url, TEST_TOKEN);
    ctx.setDefaultTimeout(8000);
    await ctx.addInitScript(WATCH);
  });
  afterAll(async () => {
    await ctx?.close();
    await browser?.close();
    await s?.stop();
  });

  it(`keeps one line at a time, never stalls while showing playing, saves only real lines (seed ${SEED})`, {
    timeout: SOAK_MS + 120_000,
  }, async () => {
    const rnd = random(SEED);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
    const page = await ctx.newPage();
    const log: string[] = [];
    // Uncaught errors of the page, with the presses that led to them.
    const pageErrors: string[] = [];
    page.on("pageerror", (e) => pageErrors.push(`${e.message} after: ${log.slice(-6).join(", ")}`));
    await page.goto(`${s.url}/`);
    await page.getByRole("button", { name: "播放 随机电台", exact: true }).click();

    const sheetOpen = () => page.getByRole("heading", { name: "演播中心" }).isVisible();
    const openSheet = async () => {
      // Returning early when the sheet is already open lets each action call this without knowing
      // what the previous press left behind.
      if (await sheetOpen()) return;
      await page.getByRole("button", { name: "演播中心" }).click();
      await page.getByRole("heading", { name: "演播中心" }).waitFor();
    };
    const closeSheet = async () => {
      if (!(await sheetOpen())) return;
      await page.getByRole("button", { name: "关闭" }).click();
      await page.getByRole("button", { name: "演播中心" }).waitFor();
    };
    /** Presses a control; one that went away meanwhile (the programme ended under the finger) was a no-op. */
    const press = async (control: Locator, opts: { force?: boolean } = {}) => {
      try {
        await control.click({ timeout: 4000, ...opts });
      } catch (e) {
        // A failed click is forgiven when the control no longer exists. If it is still there, the
        // error goes on and fails the run.
        if ((await control.count()) > 0) throw e;
        log.push("(gone)");
      }
    };
    const inSheet = (name: string) => page.locator(".studio-sheet").getByRole("button", { name, exact: true });
    const clickIfThere = async (name: string) => {
      const b = inSheet(name);
      if ((await b.count()) > 0) await press(b.first());
    };

    const actions: Record<string, () => Promise<void>> = {
      next: async () => {
        await openSheet();
        await press(inSheet("下一个"));
      },
      previous: async () => {
        await openSheet();
        await press(inSheet("上一个"));
      },
      toggle: async () => {
        await openSheet();
        await press(page.locator(".studio-play"));
      },
      lineForward: () => page.keyboard.press("ArrowRight"),
      lineBack: () => page.keyboard.press("ArrowLeft"),
      segmentKeys: () => page.keyboard.press(pick(["Shift+ArrowRight", "Shift+ArrowLeft"])),
      speed: async () => {
        await openSheet();
        // The speed shows while a programme is loaded.
        const choice = page.getByRole("radio", { name: pick(["0.75×", "1×", "1.5×", "2×"]), exact: true });
        if ((await choice.count()) > 0) await press(choice);
      },
      sleep: async () => {
        await openSheet();
        // While a timer runs, this press cancels it. Otherwise one of three timers is set, if its
        // button is on offer.
        if ((await inSheet("取消定时").count()) > 0) return press(inSheet("取消定时"));
        await clickIfThere(pick(["15 分钟", "本段结束后", "本期结束后"]));
      },
      resume: async () => {
        await page.reload();
        // The reload may land on the home screen or in the player, so either one counts as ready.
        await page.locator(".adm-tabs, .player-body").first().waitFor();
        const offer = page.getByRole("button", { name: /^继续收听《随机电台》第 \d 段$/ });
        if ((await offer.count()) > 0) await press(offer);
        else {
          // With no offer on the screen itself, the sheet is opened and searched. If there is none
          // there either, nothing is pressed.
          await openSheet();
          const inner = page.locator(".studio-sheet").getByRole("button", { name: /^继续收听/ });
          if ((await inner.count()) > 0) await press(inner);
        }
      },
      reopenPlayer: async () => {
        await closeSheet();
        await page.goto(`${s.url}/`);
        await page.getByText("随机电台", { exact: true }).first().click();
        await page.getByRole("tab").first().waitFor();
      },
      start: async () => {
        await closeSheet();
        if (!page.url().endsWith("/")) await page.goto(`${s.url}/`);
        // While the radio plays its play button is off, and between two lines it is on again: a finger
        // taps it whichever it is at that moment (a tap on it while off does nothing).
        const play = page.getByRole("button", { name: "播放 随机电台", exact: true });
        if ((await play.count()) > 0) await press(play, { force: true });
      },
    };
    const names = Object.keys(actions);

    const checkSavedPlace = async () => {
      const place = ((await (await s.api(`/api${RESUME_PATH}`)).json()) as ResumeResponse).resume;
      // No saved place is a valid state. When there is one, its segment must be one of those
      // stored here, and its line number and text must agree.
      if (!place) return;
      const lines = talks.get(place.segmentId);
      expect(lines, `saved segment ${place.segmentId}`).toBeDefined();
      expect(lines?.[place.line], `saved line ${place.line}`).toBe(place.lineText);
    };
    const counters = () =>
      page.evaluate(() => {
        const w = window as unknown as { __max: number; __els: number; __starts: number };
        const a = document.querySelector<HTMLAudioElement>("audio[data-quorin-player]");
        return { max: w.__max, els: w.__els, starts: w.__starts, paused: a?.paused ?? true, t: a?.currentTime ?? 0 };
      });
    /** The button shows "playing" only while the element plays on. */
    const checkNoStall = async () => {
      // Gives a line just asked for time to be spoken and loaded before the first sample is taken.
      await page.waitForTimeout(2500);
      const showsPlaying = async () =>
        (await sheetOpen())
          ? (await page.locator(".studio-play").getAttribute("aria-label")) === "暂停"
          : (await page.getByRole("button", { name: "演播中心" }).getAttribute("data-playing")) === "true";
      if (!(await showsPlaying())) return;
      const a = await counters();
      await page.waitForTimeout(1500);
      const b = await counters();
      // Position alone is not enough, because it falls back when a new line begins. Going from 1.2
      // s to 0.4 s counts as movement when the number of starts rose from 5 to 6.
      const moved = b.starts > a.starts || (!b.paused && b.t > a.t);
      if (!moved)
        expect(await showsPlaying(), `stalled while showing playing after: ${log.slice(-6).join(", ")}`).toBe(false);
    };

    const end = Date.now() + SOAK_MS;
    let presses = 0;
    while (Date.now() < end) {
      // With nothing playing, half the turns go straight to `start`, and the other half still pick
      // it one time in eleven, about 55% together. Otherwise many presses would fall on a silent
      // player.
      const name = (await page.getByText("没有正在播放的内容").count()) > 0 && rnd() < 0.5 ? "start" : pick(names);
      log.push(name);
      await actions[name]().catch(async (e) => {
        await shot(page, "soak-failed-press");
        throw new Error(`press "${name}" failed after: ${log.slice(-8).join(", ")}: ${(e as Error).message}`);
      });
      presses++;
      // Pauses from 100 to just under 1300 ms, so presses land both within a line and around its
      // end.
      await page.waitForTimeout(100 + rnd() * 1200);
      const c = await counters();
      expect(c.max, `two lines at once after: ${log.slice(-6).join(", ")}`).toBeLessThanOrEqual(1);
      expect(c.els).toBeLessThanOrEqual(1);
      await checkSavedPlace();
      // This check takes at least 2.5 s, so it runs on every sixth press to leave time for the
      // others.
      if (presses % 6 === 0) await checkNoStall();
    }
    await checkNoStall();
    await checkSavedPlace();
    console.log(`soak: ${presses} presses, seed ${SEED}`);
    expect(pageErrors).toEqual([]);
    // A floor on the work done: with 90 s there must be more than 18 presses, so a run that spent
    // its time waiting does not pass.
    expect(presses).toBeGreaterThan(SOAK_MS / 5000);
  });
});
