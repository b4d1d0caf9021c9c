// The editing screen's "定时节目" as a user meets it: an edition made at once fails at grading while the
// AI stand-in is down (listed with its step, old programme kept); then an edition set for the next minute
// runs by itself, "已就绪" appears in the open tab, and the run is listed with a play button.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPhone } from "../../support/browser.js";
import { type FeedServer, rssDoc, startFeedServer } from "../../support/feed-server.js";
import { type OpenAiStub, startOpenAiStub } from "../../support/openai-stub.js";
import { startTestServer, TEST_TOKEN, type TestServer } from "../../support/server.js";
import { shot } from "../../support/ui.js";

describe("scheduled editions on the editing screen", () => {
  let s: TestServer;
  let feeds: FeedServer;
  let stub: OpenAiStub;
  let browser: Browser;
  let ctx: BrowserContext;
  let page: Page;
  let radioId: number;
  // Read by the stub's handler on each request, so flipping it changes the next answer without
  // registering a new handler.
  let aiDown = true;

  beforeAll(async () => {
    feeds = await startFeedServer();
    stub = await startOpenAiStub();
    // The handler tells two kinds of request apart by the system prompt. One that mentions
    // suggestions_schema gets a grade for each feed_id in the user message, so "feed_id: 7" and
    // "feed_id: 9" give two suggestions with level 3. Any other request gets the same two-line
    // talk.
    stub.onChat((req) => {
      if (aiDown) return { status: 500, content: "down" };
      const system = (req.json as { messages: Array<{ content: string }> }).messages[0]?.content ?? "";
      const user = (req.json as { messages: Array<{ content: string }> }).messages[1]?.content ?? "";
      if (system.includes("suggestions_schema")) {
        const ids = [...user.matchAll(/feed_id: (\d+)/g)].map((m) => Number(m[1]));
        return { content: JSON.stringify({ suggestions: ids.map((id) => ({ title: "t", level: 3, feed_id: id })) }) };
      }
      return {
        content: JSON.stringify({
          talk: [
            { role: "host", text: "今天的简讯" },
            { role: "assistant", text: "花展开幕" },
          ],
        }),
      };
    });
    // The UTC zone must match the getUTCHours and getUTCMinutes used below to work out the time
    // typed into the form.
    s = await startTestServer({ QUORIN_TZ: "UTC" });
    await s.ctx.settings.saveSettings({
      ...s.ctx.settings.values,
      apiKey: "sk-test",
      baseUrl: stub.baseUrl,
      enableAiCache: false,
      enablePolishing: false,
    });
    radioId = await s.ctx.db.createRadio("晨间新闻");
    const url = feeds.doc(
      "/morning.xml",
      rssDoc("晨间", [
        { title: "城市公园迎来春季花展", link: "https://example.test/m1", description: "市民踊跃参观" },
        { title: "新能源汽车销量创新高", link: "https://example.test/m2", description: "同比增长" },
      ]),
    );
    await s.ctx.db.insertFeed(radioId, "晨间", url);
    // This seeded segment marks the old programme. Its text must survive the failed run and be
    // gone after the successful one, so it must differ from what the stub answers.
    await s.ctx.db.insertSegment({
      radio_id: radioId,
      feed_item_url: null,
      talk: JSON.stringify([{ role: "host", text: "昨天的节目" }]),
      is_played: 0,
      play_order: 0,
    });
    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block, not as a destructuring assignment.
    ({ browser, ctx } = await openPhone(s.url, TEST_TOKEN, 20_000));
    page = await ctx.newPage();
    await page.goto(`${s.url}/radio-edit/${radioId}`);
  });

  // The optional calls let the cleanup finish when beforeAll failed halfway and some of these were
  // not assigned. The browser goes first, so no open page is left talking to a stopped server.
  afterAll(async () => {
    await browser?.close();
    await s?.stop();
    await stub?.close();
    await feeds?.close();
  });

  // A function, because page is still unassigned while the describe body runs. Called later, it
  // also follows the page to whichever radio is open.
  const section = () => page.getByRole("region", { name: "定时节目" });

  it("lists a failed edition with its step and keeps the old programme", async () => {
    await section().getByRole("button", { name: "立即制作一期" }).click();
    // The HTTP 500 in the expected text is the status the stub returns while aiDown is true. The
    // longer timeout leaves room for the steps that run before grading.
    await expect
      .poll(() => section().getByRole("region", { name: "节目记录" }).textContent(), { timeout: 20_000 })
      .toContain("第 3 步（喜好分级）失败：AI JSON 请求出错: HTTP 500");
    await expect
      .poll(() => page.getByText("《晨间新闻》本期节目制作失败", { exact: false }).count())
      .toBeGreaterThan(0);
    await shot(page, "editions-failed");
    // The database is checked as well as the screen, since the failure notice alone would not show
    // that the old segments were left in place.
    const talks = (await s.ctx.db.getSegmentsByRadioId(radioId)).map((x) => x.talk).join("");
    expect(talks).toContain("昨天的节目");
  });

  it("runs an edition set for the next minute by itself and says it is ready", async () => {
    aiDown = false;
    // The next whole minute, at least 5 s away, in the server's time zone (UTC).
    const at = new Date(Math.ceil((Date.now() + 5000) / 60_000) * 60_000);
    const hhmm = `${String(at.getUTCHours()).padStart(2, "0")}:${String(at.getUTCMinutes()).padStart(2, "0")}`;
    await section().getByLabel("新的时间").fill(hhmm);
    await section().getByRole("button", { name: "添加时间" }).click();
    await expect.poll(() => section().getByRole("list", { name: "节目时间" }).textContent()).toContain(hhmm);
    // Chosen days start from the days the schedule had (every day); one less is saved at once.
    await section().getByText("自选", { exact: true }).click();
    await section().getByText("周六", { exact: true }).click();
    // The click took Saturday out of a full week. What is left, 0 to 5, shows that Saturday is
    // stored as 6.
    await expect.poll(async () => (await s.editions.getSchedule(radioId)).days).toEqual([0, 1, 2, 3, 4, 5]);
    await shot(page, "editions-custom-days");
    // Back to every day before the switch goes on: with Saturday still left out, the awaited
    // edition would not be due when the suite runs on a Saturday.
    await section().getByText("每天", { exact: true }).click();
    await expect.poll(async () => (await s.editions.getSchedule(radioId)).dayMode).toBe("daily");
    // The schedule is switched on only now, after its time and days are stored, and the next
    // edition's line confirms that it took effect.
    await section().getByRole("switch", { name: "定时节目开关" }).click();
    await expect.poll(() => section().textContent()).toContain(`下一期：`);
    await shot(page, "editions-scheduled");

    // The radio's name alone would also match the failure notice of the first test, so the filter
    // on the ready text is needed. The 90 s cover the wait of up to 65 s for the minute plus the
    // making of the edition.
    await expect
      .poll(() => page.getByText(`《晨间新闻》`, { exact: false }).filter({ hasText: "的节目已就绪" }).count(), {
        timeout: 90_000,
        interval: 1000,
      })
      .toBeGreaterThan(0);
    const runs = section().getByRole("region", { name: "节目记录" });
    await expect.poll(() => runs.textContent()).toContain("成功");
    await expect.poll(() => runs.textContent()).toContain("定时");
    await shot(page, "editions-ready");
    const talks = (await s.ctx.db.getSegmentsByRadioId(radioId)).map((x) => x.talk).join("");
    expect(talks).not.toContain("昨天的节目");
    // The stub's talk has no such greeting, so finding it with the radio's title shows that the
    // stored programme holds more than the AI's answer.
    expect(talks).toContain("欢迎收听晨间新闻电台");

    // The list also holds the failed run from the first test, so the button is found by its label
    // and the first match is taken.
    await runs.getByRole("button", { name: /^播放/ }).first().click();
    await expect.poll(() => new URL(page.url()).pathname).toBe(`/radio-play/${radioId}`);
  }, 120_000);

  it("on a radio that never had a schedule, 自选 shows the weekdays first and saves the days chosen", async () => {
    const fresh = await s.ctx.db.createRadio("从未定时");
    await page.goto(`${s.url}/radio-edit/${fresh}`);
    await section().getByText("自选", { exact: true }).click();
    const days = section().getByLabel("自选日期");
    await days.getByText("周一", { exact: true }).waitFor();
    // A single look, not a poll: the weekdays are already on screen, and the demand to choose a
    // day must not stand beside them.
    expect(await page.getByText("自选时请至少选择一天").count()).toBe(0);
    // Nothing is stored until a day is changed; the chips start from every day.
    expect((await s.editions.getSchedule(fresh)).dayMode).toBe("daily");
    await days.getByText("周日", { exact: true }).click();
    // Mode and days are compared together, because the first change of a day has to store both.
    // Taking Sunday out of the full week removes 0 and leaves 1 to 6.
    await expect
      .poll(async () => {
        const stored = await s.editions.getSchedule(fresh);
        return [stored.dayMode, stored.days];
      })
      .toEqual(["custom", [1, 2, 3, 4, 5, 6]]);
    await shot(page, "editions-custom-first-time");
  });

  it("names the zones in Chinese beside their names, and saves the one chosen", async () => {
    const radio = await s.ctx.db.createRadio("时区电台");
    await page.goto(`${s.url}/radio-edit/${radio}`);
    const zone = section().getByLabel("时区");
    await zone.waitFor();
    expect(await zone.locator('option[value="Asia/Shanghai"]').textContent()).toBe("Asia/Shanghai（中国标准时间）");
    await zone.selectOption("America/New_York");
    // The choice stays shown while it is saved (it did not snap back to the browser's zone meanwhile).
    expect(await zone.locator("option:checked").textContent()).toBe("America/New_York（北美东部时间）");
    // The select shows the choice before the server has it, so the stored zone is polled while the
    // shown one was read just once.
    await expect.poll(async () => (await s.editions.getSchedule(radio)).timeZone).toBe("America/New_York");
  });
});
