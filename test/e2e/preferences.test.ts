// The interest preferences screen and the prompt screens on a phone, against a real server.
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_PROMPTS } from "../../src/shared/prompts.js";
import type { Preference } from "../../src/shared/rows.js";
import { openPhone } from "../../support/browser.js";
import { startTestServer, TEST_TOKEN, type TestServer } from "../../support/server.js";
import { shot, swipeTowardsStart as swipe } from "../../support/ui.js";

/**
 * The tests share one server and its stored data. The first preference test expects an empty list
 * and leaves one behind; the prompt test likewise starts from the default templates and ends with
 * them restored.
 */
let s: TestServer;
let browser: Browser;
let ctx: BrowserContext;

beforeAll(async () => {
  s = await startTestServer();
  ({ browser, ctx } = await openPhone(s.url, TEST_TOKEN, 8000));
});
afterAll(async () => {
  await ctx?.close();
  await browser?.close();
  await s?.stop();
});

/**
 * Keeps the order in which the server lists the preferences, so comparing with an array checks
 * their order as well as their texts.
 */
const stored = async (): Promise<string[]> =>
  ((await (await s.api("/api/preferences")).json()) as Preference[]).map((p) => p.content);

/** A finger drag from the row's end towards its start. */
const swipeTowardsStart = (page: Page, row: Locator) => swipe(page, row, { startInset: 20, endInset: 40, steps: 8 });

/**
 * Carries out one whole dialog: open it, wait for it, run the caller's steps, confirm, and wait
 * until it is gone. Callers can then look at the list at once, without the dialog's own text
 * getting in the way.
 */
async function openDialogAndConfirm(page: Page, open: () => Promise<void>, steps: (d: Page) => Promise<void>) {
  await open();
  await page.getByRole("dialog").waitFor();
  await steps(page);
  await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();
  await page.getByRole("dialog").waitFor({ state: "detached" });
}

describe("interest preferences screen", () => {
  it("adds, prefixes, edits and deletes preferences", async () => {
    const page = await ctx.newPage();
    await page.goto(`${s.url}/preferences`);
    await page.getByText("暂无喜好设置").waitFor();
    // The field does not exist yet; a locator is looked up at each use, so this one serves each
    // dialog opened later.
    const field = page.getByRole("textbox", { name: "喜好内容" });
    /** Whether the field has the focus, with the cursor after its whole text. */
    const focusedAtEnd = () =>
      field.evaluate(
        (el: HTMLTextAreaElement) =>
          document.activeElement === el && el.selectionStart === el.value.length && el.selectionEnd === el.value.length,
      );

    // An empty text adds nothing.
    await openDialogAndConfirm(
      page,
      () => page.getByRole("button", { name: "添加喜好" }).click(),
      async () => {
        await page.getByRole("dialog").getByText("添加喜好").waitFor();
      },
    );
    // The helper has already seen the dialog close, so an empty text is accepted without complaint
    // but not stored.
    expect(await stored()).toEqual([]);

    // "喜欢" twice prefixes once.
    await openDialogAndConfirm(
      page,
      () => page.getByRole("button", { name: "添加喜好" }).click(),
      async () => {
        // Focus may arrive a moment after the dialog does, hence the poll. In the empty field the
        // end is position 0, so start, end and length are all 0.
        await expect.poll(focusedAtEnd).toBe(true);
        await field.fill("科技");
        // The first press turns "科技" into "喜欢: 科技"; the second finds the prefix there and changes
        // nothing.
        await page.getByRole("button", { name: "喜欢" }).click();
        await page.getByRole("button", { name: "喜欢" }).click();
        expect(await field.inputValue()).toBe("喜欢: 科技");
        // The prefix button hands the field back, the cursor after the text.
        await expect.poll(focusedAtEnd).toBe(true);
      },
    );
    await page.getByText("喜欢: 科技").waitFor();
    // Stored past the dialog, because its button writes a blank after the colon and this entry
    // must lack one. The open page does not know of it, so a reload follows.
    await s.api("/api/preferences", { method: "POST", json: { content: "喜欢:体育" } });

    // Tapping a row edits it; "不喜" keeps the other prefix; the edited one moves to the top.
    await page.reload();
    await page.getByText("喜欢:体育").waitFor();
    await openDialogAndConfirm(
      page,
      () => page.getByText("喜欢: 科技").click(),
      async () => {
        await page.getByRole("dialog").getByText("编辑喜好").waitFor();
        expect(await field.inputValue()).toBe("喜欢: 科技");
        // The dialog opens with the cursor after the stored text, prefix and all.
        await expect.poll(focusedAtEnd).toBe(true);
        await page.getByRole("button", { name: "不喜" }).click();
        // Only the button's own prefix is looked for: "喜欢: " is not "不喜", so the new one goes in
        // front and both remain.
        expect(await field.inputValue()).toBe("不喜: 喜欢: 科技");
        await shot(page, "preferences-dialog");
      },
    );
    await page.getByText("不喜: 喜欢: 科技").waitFor();
    expect(await stored()).toEqual(["不喜: 喜欢: 科技", "喜欢:体育"]);
    await expect(page.locator(".pref-content").allTextContents()).resolves.toEqual(["不喜: 喜欢: 科技", "喜欢:体育"]);

    await shot(page, "preferences-list");
    // "喜欢:" without the space counts as prefixed.
    await page.getByText("喜欢:体育").click();
    await page.getByRole("button", { name: "喜欢" }).click();
    expect(await field.inputValue()).toBe("喜欢:体育");
    // Cancelled on purpose, so that both entries still have the texts by which the loop below
    // finds them.
    await page.getByRole("dialog").getByRole("button", { name: "取消" }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });

    // Swiping a row towards its start reveals "编辑" and "删除"; deleting the last shows the empty text.
    for (const text of ["不喜: 喜欢: 科技", "喜欢:体育"]) {
      const row = page.locator(".pref-swipe", { hasText: text });
      await swipeTowardsStart(page, row);
      await row.getByRole("button", { name: "编辑" }).waitFor();
      // No question is asked here: the row has to disappear straight after the press, unlike a
      // line in the player.
      await row.getByRole("button", { name: "删除" }).click();
      await row.waitFor({ state: "detached" });
    }
    await page.getByText("暂无喜好设置").waitFor();
    expect(await stored()).toEqual([]);
    await shot(page, "preferences");
    await page.close();
  });

  it("refuses an empty preference and an unknown id", async () => {
    // Three refusals with two meanings: 400 for input that is malformed, an empty text or an id
    // that is no number, and 404 for a well-formed id without a row.
    expect((await s.api("/api/preferences", { method: "POST", json: { content: "" } })).status).toBe(400);
    expect((await s.api("/api/preferences/999", { method: "PUT", json: { content: "x" } })).status).toBe(404);
    expect((await s.api("/api/preferences/abc", { method: "DELETE" })).status).toBe(400);
  });
});

describe("prompt screens", () => {
  const promptsOf = async () =>
    (await (await s.api("/api/prompts")).json()) as Array<{
      name: string;
      edited: boolean;
      system_prompt: string;
      user_prompt: string;
    }>;

  // One path has the form of an editor address with an unknown template name, the other matches no
  // screen; both must end on the same page.
  it.each(["/prompt-settings/no_such_prompt", "/no-such-page"])("%s shows the not-found page", async (p) => {
    const page = await ctx.newPage();
    await page.goto(s.url + p);
    await page.getByRole("alert").filter({ hasText: "页面不存在" }).waitFor();
    // Slashes would make folders in the picture's name, so "/no-such-page" becomes
    // `not-found-no-such-page`.
    await shot(page, `not-found${p.replaceAll("/", "-")}`);
    // Without this button the editor was not drawn behind the message, so nothing can be saved
    // under an unknown name.
    await expect(page.getByRole("button", { name: "保存" }).count()).resolves.toBe(0);
    await page.getByRole("link", { name: "返回首页" }).click();
    await page.waitForURL((u) => u.pathname === "/");
    await page.close();
  });

  it("lists the templates by label, edits, resets in the editor and resets all", async () => {
    const page = await ctx.newPage();
    await page.goto(`${s.url}/prompt-settings`);
    await page.getByText("新闻分级提示词").waitFor();
    // The full list is compared, so a template that is added, dropped or moved has to be changed
    // here too.
    await expect(page.locator(".prompt-card-title").allTextContents()).resolves.toEqual([
      "新闻分级提示词",
      "新闻翻译提示词",
      "对话润色提示词",
      "新闻播报提示词",
      "新闻摘要提示词",
      "新闻简报提示词",
      "重写分段提示词",
    ]);

    // Edit the user prompt of the talk template and save.
    await page.getByText("新闻播报提示词").click();
    // Both locators are reused when the editor is opened a second time, as they are looked up
    // again at each use.
    const system = page.getByRole("textbox", { name: "系统提示词:" });
    const user = page.getByRole("textbox", { name: "用户提示词:" });
    // `inputValue()` waits for the field but not for its content, so the template must be in it
    // when the field appears.
    await expect(user.inputValue()).resolves.toBe(DEFAULT_PROMPTS.news_talk.user_prompt);
    await expect(system.inputValue()).resolves.toBe(DEFAULT_PROMPTS.news_talk.system_prompt);
    await shot(page, "prompt-edit");
    await user.fill("新的 {title}");
    await page.getByRole("button", { name: "保存" }).click();
    await page.getByText("提示词已保存").waitFor();
    // Saving leads back to the list. The hint stands on several cards, so `first()` avoids an
    // ambiguous match.
    await page.getByText("点击编辑提示词").first().waitFor();
    await expect
      .poll(async () => (await promptsOf()).find((p) => p.name === "news_talk")?.user_prompt)
      .toBe("新的 {title}");

    // Reset in the editor, then back without saving: the stored template stays edited.
    await page.getByText("新闻播报提示词").click();
    // The second visit must show the saved text and not the default, otherwise the reset below
    // would have nothing to undo.
    await expect(user.inputValue()).resolves.toBe("新的 {title}");
    await page.getByRole("button", { name: "重置提示词" }).click();
    await page.getByText("确定要将此提示词重置为默认值吗？").waitFor();
    await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();
    await page.getByText("提示词已重置").waitFor();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    // At this point the two differ: the field holds the default again, while the server still has
    // "新的 {title}". Only "保存" would write the default, and the test goes back without pressing it.
    await expect(user.inputValue()).resolves.toBe(DEFAULT_PROMPTS.news_talk.user_prompt);
    await page.getByRole("button", { name: "返回" }).click();
    // Another card's title is awaited as the sign that the list is back.
    await page.getByText("新闻简报提示词").waitFor();
    expect((await promptsOf()).find((p) => p.name === "news_talk")?.user_prompt).toBe("新的 {title}");

    // Reset all restores every template.
    await page.getByRole("button", { name: "重置所有提示词" }).click();
    await page.getByText("确定要将所有提示词重置为默认值吗？").waitFor();
    await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();
    await page.getByText("所有提示词已重置").waitFor();
    const after = await promptsOf();
    // `every` is also true for an empty list, so the next line checks one template's text against
    // its default as well.
    expect(after.every((p) => !p.edited)).toBe(true);
    expect(after.find((p) => p.name === "news_talk")?.user_prompt).toBe(DEFAULT_PROMPTS.news_talk.user_prompt);
    await shot(page, "prompts");
    await page.close();
  });
});
