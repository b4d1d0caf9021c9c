// The programme player screen and the voice tab on a phone, against a real server with real espeak-ng.
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Segment } from "../../src/shared/rows.js";
import { openPhone, phoneContext } from "../../support/browser.js";
import { startTestServer, TEST_TOKEN, type TestServer } from "../../support/server.js";
import { talk } from "../../support/talk.js";
import { swipeTowardsStart } from "../../support/ui.js";

/**
 * The server and context are shared, but the player tests each store a radio of their own, so
 * deleting or editing lines in one does not disturb the next. Settings and voice settings belong
 * to the server and do carry over.
 */
let s: TestServer;
let browser: Browser;
let ctx: BrowserContext;

beforeAll(async () => {
  s = await startTestServer();
  ({ browser, ctx } = await openPhone(s.url, TEST_TOKEN, 10_000));
  await storeApiKey(s);
});
afterAll(async () => {
  await ctx?.close();
  await browser?.close();
  await s?.stop();
});

/** The home screen is the first screen only once an API key is stored. */
async function storeApiKey(server: TestServer): Promise<void> {
  const settings = await (await server.api("/api/settings")).json();
  // The settings are read whole and sent back with only the key replaced. The four persona fields
  // are split off first and are not part of the request.
  const { hostName, assistantName, hostPersonality, assistantPersonality, ...general } = settings;
  await server.api("/api/settings", { method: "PUT", json: { ...general, apiKey: "sk-test" } });
}

/** A radio with a played segment first, then three unplayed ones (the last one unreadable). */
async function storeProgramme(title: string): Promise<number> {
  const radioId = await s.ctx.db.createRadio(title);
  const rows = [
    // Long enough that its line is still playing when the test looks at the play button.
    {
      talk: talk(["host", `已经播过的开场。${"今天的天气晴朗，气温适中，适合出门散步。".repeat(4)}`]),
      is_played: 1,
      feed_item_url: null,
    },
    {
      talk: talk(["host", "大家好，欢迎收听"], ["assistant", "今天有三条新闻"], ["Host", "角色写错的一句"]),
      is_played: 0,
      feed_item_url: "https://news.example/a",
    },
    { talk: talk(["assistant", "第二段的内容"]), is_played: 0, feed_item_url: null },
    { talk: "不是对话列表", is_played: 0, feed_item_url: null },
  ];
  // The array position becomes `play_order`, so the numbers the tests pass to `storedTalk` can be
  // read off the list above. The rows are inserted one after another, and none has a `play_order`
  // of its own that would override the index.
  for (const [i, row] of rows.entries()) await s.ctx.db.insertSegment({ radio_id: radioId, play_order: i, ...row });
  return radioId;
}

/**
 * Reads what the server has stored, the played segment included, so a test can tell a saved change
 * from one that is only on screen.
 */
const storedSegments = async (radioId: number): Promise<Segment[]> =>
  (await (await s.api(`/api/radios/${radioId}/segments`)).json()) as Segment[];
/**
 * `index` counts the stored rows, not the tabs. The played segment is row 0 and has no tab, so the
 * tab "分段 1" is row 1.
 */
const storedTalk = async (radioId: number, index: number) => JSON.parse((await storedSegments(radioId))[index].talk);

/** Swipes a bubble towards its start with real touch events, revealing its four actions. */
const swipeOpen = (page: Page, bubble: Locator) =>
  swipeTowardsStart(page, bubble, { startInset: 12, endInset: 12, steps: 12 });

/** Opens a line's swipe pane and presses one of its actions. */
async function lineAction(page: Page, text: string, action: "删" | "换" | "改" | "听"): Promise<void> {
  // The row is found by part of its text, so `text` must occur in one line only; two matching rows
  // would make the click fail.
  const row = page.locator(".chat-swipe", { hasText: text });
  await swipeOpen(page, row);
  // The names are single characters, so `exact` keeps a longer name that contains one from
  // matching.
  const button = row.getByRole("button", { name: action, exact: true });
  // Waits for the pane to slide in before pressing. A button without a box counts as x = 9999,
  // which fails the comparison and makes the poll try again until its left edge is below 390.
  await expect.poll(async () => (await button.boundingBox())?.x ?? 9999).toBeLessThan(390);
  await button.click();
}

/**
 * Returns only when the dialog has left the page, so the next step cannot hit one that is still
 * closing. `first()` is needed because the text may stand in the dialog more than once, as a title
 * and as a label.
 */
async function answerDialog(page: Page, text: string, button: string): Promise<void> {
  const dialog = page.getByRole("dialog");
  await dialog.getByText(text).first().waitFor();
  await dialog.getByRole("button", { name: button, exact: true }).click();
  await dialog.waitFor({ state: "detached" });
}

describe("player screen", () => {
  let radioId: number;
  let page: Page;
  // The page is opened but not yet sent anywhere, which lets a test attach its request listeners
  // before the first load.
  beforeEach(async () => {
    radioId = await storeProgramme("早间新闻");
    page = await ctx.newPage();
  });

  it("shows one tab per unplayed segment, named by what it is, with the tools each segment allows", async () => {
    await page.goto(`${s.url}/radio-play/${radioId}`);
    await page.getByText("电台 · 早间新闻").waitFor();
    const tabs = page.getByRole("tab");
    // Four segments are stored and three tabs expected, as the played one gets none. The poll
    // covers the time until the segments have arrived.
    await expect.poll(() => tabs.allTextContents()).toEqual(["分段 1", "摘要", "简讯"]);
    // First tab: the article's segment, with the question and link buttons.
    await page.getByText("大家好，欢迎收听").waitFor();
    // Comes after the wait for the first line, since `count()` does not wait and would also be 0
    // on a page still loading.
    expect(await page.getByText("已经播过的开场").count()).toBe(0);
    // Each line names its speaker by the persona's name; a role written wrong shows as written.
    await expect(page.locator(".chat-role").allTextContents()).resolves.toEqual(["小林", "小秋", "Host"]);
    await page.getByRole("button", { name: "听众提问" }).waitFor();
    await page.getByRole("button", { name: "查看原文" }).waitFor();
    await page.getByRole("button", { name: "重写分段" }).waitFor();
    // Second: no article, so only the rewrite button.
    await tabs.nth(1).click();
    await page.getByText("第二段的内容").waitFor();
    // A locator is looked up afresh at each use, so `second` reads what the tab panel holds after
    // the switch.
    const second = page.locator(".adm-tabs-content");
    expect(await second.getByRole("button", { name: "听众提问" }).count()).toBe(0);
    expect(await second.getByRole("button", { name: "查看原文" }).count()).toBe(0);
    await second.getByRole("button", { name: "重写分段" }).waitFor();
    // Third: an unreadable dialogue.
    await tabs.nth(2).click();
    // The stored text is not JSON at all; the screen has to show this message in place of the
    // lines and keep the tab.
    await page.getByText("解析内容失败").waitFor();
    await page.screenshot({ path: "/tmp/quorin-player.png" });
    await page.close();
  });

  it("deletes, re-assigns and edits lines, and each change is stored", async () => {
    await page.goto(`${s.url}/radio-play/${radioId}`);
    await page.getByText("今天有三条新闻").waitFor();

    // "换" on a line whose role is neither host nor assistant makes it the host's.
    await lineAction(page, "角色写错的一句", "换");
    // The line was stored with the role "Host". The comparison is case-sensitive, so that counts
    // as neither role, and the question asked is about switching to "host".
    await answerDialog(page, "确定要将本段对话切换为host角色吗？", "切换");
    await page
      .locator(".chat-swipe", { hasText: "角色写错的一句" })
      .locator(".chat-role", { hasText: "小林" })
      .waitFor();
    await expect.poll(async () => (await storedTalk(radioId, 1))[2].role).toBe("host");

    // "删" cancelled keeps the line; confirmed removes it.
    await lineAction(page, "今天有三条新闻", "删");
    await answerDialog(page, "确定要删除这段对话吗？", "取消");
    // Opening the same line again is itself the proof that cancelling kept it: `lineAction` would
    // find no row otherwise.
    await lineAction(page, "今天有三条新闻", "删");
    await answerDialog(page, "确定要删除这段对话吗？", "删除");
    await page.getByText("今天有三条新闻").waitFor({ state: "detached" });
    await expect
      .poll(async () => (await storedTalk(radioId, 1)).map((t: { text: string }) => t.text))
      .toEqual(["大家好，欢迎收听", "角色写错的一句"]);

    // "改": a new text is stored; a cleared field stores an empty line.
    await lineAction(page, "大家好，欢迎收听", "改");
    const field = page.getByRole("dialog").getByRole("textbox", { name: "修改文本" });
    await field.fill("早上好，各位听众");
    // The text passed here only identifies the dialog; the new line was typed before, and this
    // call confirms it.
    await answerDialog(page, "修改文本", "确定");
    await page.getByText("早上好，各位听众").waitFor();
    await expect.poll(async () => (await storedTalk(radioId, 1))[0].text).toBe("早上好，各位听众");

    await lineAction(page, "早上好，各位听众", "改");
    await page.getByRole("dialog").getByRole("textbox", { name: "修改文本" }).fill("");
    await answerDialog(page, "修改文本", "确定");
    // An empty line cannot be waited for by its text, so only the stored value is polled. It has
    // to be "" at index 0: the line is kept, not removed.
    await expect.poll(async () => (await storedTalk(radioId, 1))[0].text).toBe("");
    // Rewriting the dialogue three ways must leave the segment's other columns as they were, so it
    // is still unplayed and still second in order.
    expect((await storedSegments(radioId))[1]).toMatchObject({ is_played: 0, play_order: 1 });
    await page.close();
  });

  it("deletes the whole programme from the menu and then offers to generate one", async () => {
    await page.goto(`${s.url}/radio-play/${radioId}`);
    await page.getByText("大家好，欢迎收听").waitFor();
    await page.getByRole("button", { name: "更多选项" }).click();
    await page.getByRole("menuitem", { name: "删除节目" }).click();
    await answerDialog(page, "确定要删除所有已生成的节目吗？", "删除");
    await page.getByText("当前电台还没有节目内容").waitFor();
    // The played segment goes too: all four rows must be gone, not just the three with tabs. A
    // single read is enough, as the empty state was awaited first.
    expect(await storedSegments(radioId)).toEqual([]);
    await page.getByRole("button", { name: "点击生成节目" }).click();
    await page.waitForURL(`**/feed-items/${radioId}`);
    await page.close();
  });

  // "abc" is no number, so no radio name follows the separator; "987654" is a valid number without
  // a radio and gets "未知电台". `%j` prints the title in quotes, which keeps its trailing blank
  // visible in the test's name.
  it.each([
    ["abc", "电台 · "],
    ["987654", "电台 · 未知电台"],
  ])("for radio id %s shows the empty state titled %j", async (id, title) => {
    await page.goto(`${s.url}/radio-play/${id}`);
    await page.getByText("当前电台还没有节目内容").waitFor();
    await page.getByRole("button", { name: "点击生成节目" }).waitFor();
    // Compares the raw text, since `getByText` ignores blanks at the ends and could not tell "电台 ·
    // " from "电台 ·".
    expect(await page.locator(".player-title").textContent()).toBe(title);
    await page.close();
  });

  it("speaks a single line, and refuses to while the programme plays", async () => {
    const lines: string[] = [];
    // The listener is attached before the page loads, and it keeps each request's body, so a
    // spoken line can be recognised by its text.
    page.on("request", (r) => {
      if (r.url().endsWith("/api/speech/line")) lines.push(r.postData() ?? "");
    });
    await page.goto(`${s.url}/radio-play/${radioId}`);
    await page.getByText("今天有三条新闻").waitFor();
    await lineAction(page, "今天有三条新闻", "听");
    await expect.poll(() => lines.join()).toContain("今天有三条新闻");

    await page.getByRole("button", { name: "播放节目" }).click();
    // Playback must have begun before "听" is pressed, or the refusal would not be put to the test.
    await page.getByRole("button", { name: "正在播放" }).waitFor();
    await lineAction(page, "大家好，欢迎收听", "听");
    await page.getByText("请等待当前内容播放完成").waitFor();
    // This line belongs to the second stored segment, while the programme starts with the long
    // opening of the first. A request with this text would therefore point to the "听" button.
    expect(lines.some((l) => l.includes("大家好，欢迎收听"))).toBe(false);
    await page.close();
  });

  // Only the exact value "true" starts playback; "1" is treated like no value.
  it.each([
    ["true", true],
    ["1", false],
  ])("with autoplay=%s starts playing: %s", async (value, plays) => {
    const programmeReads: string[] = [];
    page.on("request", (r) => {
      const url = new URL(r.url());
      // Counts only reads of the whole programme: a GET of the segments path without a query
      // string. With `autoplay=1` there must be none, although the page has loaded its lines by
      // then.
      if (/\/api\/radios\/\d+\/segments$/.test(url.pathname) && url.search === "" && r.method() === "GET") {
        programmeReads.push(r.url());
      }
    });
    const speechLines: string[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith("/api/speech/line")) speechLines.push(r.postData() ?? "");
    });
    await page.goto(`${s.url}/radio-play/${radioId}?autoplay=${value}`);
    await page.getByText("大家好，欢迎收听").waitFor();
    if (plays) {
      // The whole programme plays from its first segment, the played one included.
      await page.getByRole("button", { name: "正在播放" }).waitFor();
      expect(await page.getByRole("button", { name: "正在播放" }).isDisabled()).toBe(true);
      // Until the first request arrives the fallback is an empty string, which lacks the text and
      // keeps the poll going. Index 0 matters: the played segment must be spoken first, not just
      // at some point.
      await expect.poll(() => speechLines[0] ?? "").toContain("已经播过的开场");
    } else {
      expect(programmeReads).toEqual([]);
      expect(await page.getByRole("button", { name: "播放节目" }).isEnabled()).toBe(true);
    }
    await page.close();
  });
});

describe("radio list play buttons", () => {
  it("queue a programme for later, play it, and send an empty radio to its item list", async () => {
    // The title differs from the "早间新闻" of the player tests, whose radios are still on the shared
    // server, so the buttons below match one radio only.
    await storeProgramme("午间新闻");
    const emptyId = await s.ctx.db.createRadio("空电台");
    const page = await ctx.newPage();
    await page.goto(`${s.url}/`);
    const later = page.getByRole("button", { name: "稍后播放 午间新闻" });
    await later.click();
    await page.getByText("已添加到稍后播放").waitFor();
    // The button keeps its name and is only disabled, so the same locator serves again after
    // playback has started.
    await expect.poll(() => later.isDisabled()).toBe(true);

    // `exact` is required: "稍后播放 午间新闻" contains this name and would match as well.
    await page.getByRole("button", { name: "播放 午间新闻", exact: true }).click();
    const playing = page.getByRole("button", { name: "正在播放 午间新闻" });
    await playing.waitFor();
    expect(await playing.isDisabled()).toBe(true);
    expect(await later.isDisabled()).toBe(true);
    // Another radio's player screen offers to play its own programme.
    expect(await page.getByRole("button", { name: "播放 空电台", exact: true }).isEnabled()).toBe(true);

    await page.getByRole("button", { name: "播放 空电台", exact: true }).click();
    await page.getByText("没有可播放的内容").waitFor();
    // The address must end in the empty radio's own id, so the redirect is not confused with the
    // radio that is playing.
    await page.waitForURL(`**/feed-items/${emptyId}`);
    await page.close();
  });
});

describe("voice tab", () => {
  it("saves slider moves at once and plays the test sentence", async () => {
    const page = await ctx.newPage();

    const played: string[] = [];
    // Gives the page a function that writes into this test's array. It has to exist before the
    // page loads, because the script below calls it.
    await page.exposeFunction("__notePlay", (src: string) => played.push(src));
    // An init script runs before the page's own scripts, so the app never gets hold of the
    // unwrapped `play`.
    await page.addInitScript(() => {
      const play = HTMLMediaElement.prototype.play;
      // A plain `function` is needed here, as an arrow function would not receive the media
      // element as `this`. The original's promise is returned, so the app sees its usual result.
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        // `currentSrc` is empty until the browser has chosen a source, so a call made right after
        // setting `src` falls back to that.
        (window as unknown as { __notePlay(src: string): void }).__notePlay(this.currentSrc || this.src);
        return play.call(this);
      };
    });

    await page.goto(`${s.url}/`);
    await page.getByRole("tab", { name: "语音" }).click();
    await page.getByText("本地语音设置").waitFor();

    // Matched by its beginning, because the label on screen ends in the current value: after the
    // change it reads "主持人语速: 1.20".
    const speed = page.getByRole("slider", { name: /^主持人语速/ });
    await speed.fill("1.2");
    await page.getByText("主持人语速: 1.20").waitFor();
    const volume = page.getByRole("slider", { name: /^助理音量/ });
    await volume.focus();
    await page.keyboard.press("ArrowLeft");
    await page.getByText("助理音量: 0.9").waitFor();
    // `assistantSpeed` was not touched, so its 0.5 shows that saving one slider leaves the others
    // alone.
    await expect
      .poll(async () => {
        const v = await (await s.api("/api/voice-settings")).json();
        return [v.hostSpeed, v.assistantVolume, v.assistantSpeed];
      })
      .toEqual([1.2, 0.9, 0.5]);

    const engines = (await (await s.api("/api/speech/engines")).json()).engines as unknown[];
    // The picker is expected only where the server reports at least one engine, so the test does
    // not depend on the machine's list.
    if (engines.length > 0) await page.getByRole("combobox", { name: "主持人语音引擎" }).waitFor();

    // The host's "声音" synthesizes the test sentence on the server and plays it in the page.
    await page.locator(".voice-card", { hasText: "主持人设置" }).getByRole("button", { name: "声音" }).click();
    // The note reaches the test asynchronously, and only after the server has made the audio, so
    // the array is polled.
    await expect.poll(() => played.length).toBeGreaterThan(0);
    expect(played[0]).toContain("/media/");
    await page.screenshot({ path: "/tmp/quorin-voice.png" });

    // The persona dialog saves only what was typed for this role.
    await page.locator(".voice-card", { hasText: "助理设置" }).getByRole("button", { name: "人设" }).click();
    await page.getByRole("textbox", { name: "助理名字" }).fill("阿秋");
    await page.getByRole("dialog").getByRole("button", { name: "保存" }).click();
    await page.getByText("助理设置已更新").waitFor();
    const after = await (await s.api("/api/settings")).json();
    // Both names are read back: the assistant's is the new one, and the host's is still "小林",
    // though the two share one settings record.
    expect([after.assistantName, after.hostName]).toEqual(["阿秋", "小林"]);

    // The cloud page follows the speech model's voice list.
    await page.getByRole("tab", { name: "云端语音" }).click();
    await page.getByText("云端语音设置").waitFor();
    expect(await page.getByRole("combobox", { name: "主持人声音" }).inputValue()).toBe("alloy");
    await page.getByRole("combobox", { name: "助理声音" }).selectOption("shimmer");
    await page.getByText("助理声音已更新").waitFor();
    expect((await (await s.api("/api/voice-settings")).json()).assistantCloudVoice).toBe("shimmer");
    await page.close();
  });
});

describe("voice tab without a speech engine", () => {
  it("explains the missing engine, keeps the sliders and reports the failed test", async () => {
    // Runs a second server whose engine path does not exist. It has its own settings and leaves
    // the shared server's speech working for the other tests.
    const bare = await startTestServer({ QUORIN_ESPEAK: "/nonexistent/espeak-ng" });
    const bareCtx = await phoneContext(browser, bare.url, TEST_TOKEN);
    try {
      // Has to happen before "/" is opened, since without a stored key the home screen with the
      // voice tab would not come first.
      await storeApiKey(bare);
      const page = await bareCtx.newPage();
      await page.goto(`${bare.url}/`);
      await page.getByRole("tab", { name: "语音" }).click();
      await page.getByRole("status").filter({ hasText: "未找到语音引擎" }).waitFor();
      expect(await page.getByRole("combobox", { name: "主持人语音引擎" }).count()).toBe(0);
      await page.getByRole("slider", { name: /^助理音调/ }).waitFor();
      await page.locator(".voice-card", { hasText: "主持人设置" }).getByRole("button", { name: "声音" }).click();
      await page.getByText(/^TTS测试失败: /).waitFor();
    } finally {
      // In `finally`, so a failed check does not leave the extra server running. Closing the
      // context closes its page as well; the shared browser stays open for `afterAll`.
      await bareCtx.close();
      await bare.stop();
    }
  });
});
