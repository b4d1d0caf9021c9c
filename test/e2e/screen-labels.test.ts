// What the small controls of the radio screens say: every button of the creation screen and of the
// editing screen's add area shows a caption (no icon alone), and the button that deletes all feeds but
// the first is named for that.
import fs from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, phoneContext } from "../../support/browser.js";
import { startTestServer, TEST_TOKEN, type TestServer } from "../../support/server.js";
import { makeTempDir } from "../../support/tmp.js";
import { shot } from "../../support/ui.js";

/** The accessible names of the buttons within `scope` that show no text of their own. */
function iconOnlyButtons(page: Page, scope: string): Promise<string[]> {
  return page.evaluate(
    (scope) =>
      [...document.querySelectorAll<HTMLElement>(`:is(${scope}) :is(button, [role=button])`)]
        .filter((b) => b.offsetParent !== null && !b.closest(".adm-tabs-header"))
        // biome-ignore lint/performance/useDomNodeTextContent: the text a user sees, not hidden labels
        .filter((b) => b.innerText.trim() === "")
        .map((b) => b.getAttribute("aria-label") ?? b.outerHTML.slice(0, 60)),
    scope,
  );
}

describe("labels of the radio screens", () => {
  let s: TestServer;
  let browser: Browser;
  let ctx: BrowserContext;
  let page: Page;
  let radioId: number;
  const data = makeTempDir();

  beforeAll(async () => {
    fs.writeFileSync(
      path.join(data.dir, "preferences.json"),
      JSON.stringify({ apiKey: "sk-test", enableAutoRefresh: false }),
    );
    s = await startTestServer({}, { dataDir: data.dir });
    radioId = await s.ctx.db.createRadio("两源电台");
    await s.ctx.db.insertFeed(radioId, "甲频道", "http://127.0.0.1:9/a.xml");
    await s.ctx.db.insertFeed(radioId, "乙频道", "http://127.0.0.1:9/b.xml");
    browser = await launchBrowser();
    ctx = await phoneContext(browser, s.url, TEST_TOKEN);
    page = await ctx.newPage();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await s?.stop();
    data.cleanup();
  });

  it("the creation screen's buttons all show a caption", async () => {
    await page.goto(`${s.url}/radio-create`);
    await page.getByRole("tab", { name: "RSS 地址" }).click();
    await page.getByLabel("RSS Feed 地址").waitFor();
    await shot(page, "labels-create");
    expect(await iconOnlyButtons(page, ".page")).toEqual([]);
    await page.getByText("导入OPML", { exact: true }).waitFor();
    await page.getByText("查找订阅源", { exact: true }).waitFor();
  });

  it("the editing screen's feed buttons show captions, and 只保留第一个 says what it does", async () => {
    await page.goto(`${s.url}/radio-edit/${radioId}`);
    await page.getByText("乙频道").waitFor();
    await page.getByRole("button", { name: "添加订阅源" }).first().click();
    await page.getByLabel("RSS Feed 地址").waitFor();
    await shot(page, "labels-edit");
    const header = page.locator(".feed-list-header");
    await header.getByText("只保留第一个", { exact: true }).waitFor();
    await header.getByText("收起", { exact: true }).waitFor();
    expect(await page.getByText("清空全部").count()).toBe(0);
    expect(await iconOnlyButtons(page, ".page-bar .adm-nav-bar-right, .feed-list-header, .add-area")).toEqual(["更多"]);
  });

  it("the schedule's time being added reads like its chips, and its choices wear the app's colours", async () => {
    await page.goto(`${s.url}/radio-edit/${radioId}`);
    const section = page.getByRole("region", { name: "定时节目" });
    const chip = section.getByRole("list", { name: "节目时间" }).getByRole("listitem").first();
    const input = section.getByLabel("新的时间");
    await input.waitFor();
    await shot(page, "labels-schedule");
    const look = (el: Element) => {
      const st = getComputedStyle(el);
      return {
        text: el instanceof HTMLInputElement ? el.value : el.textContent,
        color: st.color,
        radius: st.borderRadius,
      };
    };
    const chipLook = await chip.evaluate(look);
    const inputLook = await input.evaluate(look);
    expect(inputLook.text).toBe(chipLook.text?.trim());
    expect(inputLook.color).toBe(chipLook.color);
    expect(inputLook.radius).toBe(chipLook.radius);
    // The chosen day mode is tinted with the app's primary colour, not antd-mobile's blue.
    const primary = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue("--adm-color-primary").trim(),
    );
    const chosen = section.locator(".adm-selector-item-active").first();
    const chosenColor = await chosen.evaluate((el) => getComputedStyle(el).color);
    const hex = (c: string) =>
      `#${(c.match(/\d+/g) ?? [])
        .slice(0, 3)
        .map((n) => Number(n).toString(16).padStart(2, "0"))
        .join("")}`;
    expect(hex(chosenColor)).toBe(primary.toLowerCase());
  });

  it("the reading preview's role list looks like the voice tab's other lists, and cloud voices have Chinese names", async () => {
    await page.goto(`${s.url}/`);
    await page.getByRole("tab", { name: "语音" }).click();
    const variant = page.getByRole("combobox", { name: "主持人声音变体" });
    const role = page.getByRole("region", { name: "朗读预览" }).getByRole("combobox", { name: "角色" });
    await role.scrollIntoViewIfNeeded();
    await shot(page, "labels-reading-preview");
    const look = (el: Element) => {
      const st = getComputedStyle(el);
      return [st.appearance, st.borderRadius, st.backgroundImage, st.backgroundColor, st.fontSize];
    };
    expect(await role.evaluate(look)).toEqual(await variant.evaluate(look));

    await page.getByRole("tab", { name: "云端语音" }).click();
    const names = await page
      .getByRole("combobox", { name: "主持人声音" })
      .evaluate((el) => [...(el as HTMLSelectElement).options].map((o) => o.text));
    expect(names.length).toBeGreaterThan(3);
    for (const n of names) expect(n).toMatch(/^[\u4e00-\u9fff]+ · [A-Za-z]+$/);
  });
});
