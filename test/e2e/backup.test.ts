// The user's walk through "备份与恢复": back up from the settings screen, delete a radio by mistake,
// restore the backup, and find the radio, its items' read marks and its programme back, while a second
// open page reloads onto the restored data by itself.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { BACKUP_SECRET_NOTE, BACKUP_TEXTS } from "../../src/shared/api/backup.js";
import { openPhone } from "../../support/browser.js";
import { startTestServer, TEST_TOKEN, type TestServer } from "../../support/server.js";
import { shot } from "../../support/ui.js";

let s: TestServer;
let browser: Browser;
let ctx: BrowserContext;
/**
 * Filled by the set-up and shared by the tests, which run in order on one server: the last test
 * expects the radio that the first one deleted and restored.
 */
let radioId: number;
let readItem: number;

beforeAll(async () => {
  s = await startTestServer({ QUORIN_RELAY_BASE_URL: "http://127.0.0.1:9" });
  // The current values are spread first so that only the key changes.
  await s.ctx.settings.saveSettings({ ...s.ctx.settings.values, apiKey: "fk-test-key" });
  radioId = await s.ctx.db.createRadio("晨间新闻");
  const feed = await s.ctx.db.insertFeed(radioId, "示例源", "http://127.0.0.1:9/feed.xml");
  readItem = await s.ctx.db.insertItem(feed, "已读的新闻", "正文", "http://127.0.0.1:9/a", null);
  await s.ctx.db.insertItem(feed, "未读的新闻", "正文", "http://127.0.0.1:9/b", null);
  // Only one of the two items is marked read, so the check after the restore can tell kept marks
  // from marks that were all reset or all set.
  await s.ctx.db.markAsRead(readItem);
  await s.ctx.db.insertSegment({ radio_id: radioId, talk: "host:早上好", play_order: 1 });
  // The parentheses are needed: a statement starting with `{` would be parsed as a block, not as a
  // destructuring assignment.
  ({ browser, ctx } = await openPhone(s.url, TEST_TOKEN, 15_000));
});

afterAll(async () => {
  await browser?.close();
  await s?.stop();
});

/**
 * A locator is looked up anew at each use, so the same expression finds the row before the
 * deletion and after the reload.
 */
const radioRow = (page: Page, title: string) =>
  page.getByRole("list", { name: "电台列表" }).getByRole("listitem").filter({ hasText: title });

/**
 * Drags with the mouse from 20 pixels inside the row's right edge, in eight moves of 30 pixels,
 * 240 in all. For a row at x 0 that is 390 wide, the pointer goes from 370 to 130.
 */
async function swipeLeft(page: Page, row: ReturnType<Page["locator"]>): Promise<void> {
  const box = await row.boundingBox();
  if (!box) throw new Error("row not visible");
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + box.width - 20 - i * 30, y);
  await page.mouse.up();
}

it("backs up, loses a radio, restores it, and every open page shows it again", async () => {
  const settings = await ctx.newPage();
  await settings.goto(`${s.url}/settings`);
  const section = settings.locator(".backup-settings");
  await section.scrollIntoViewIfNeeded();
  await section.getByText(BACKUP_SECRET_NOTE).waitFor();
  await section.getByRole("button", { name: "立即备份" }).click();
  await settings.getByText(BACKUP_TEXTS.backedUp).waitFor();
  // Also a lazy locator: it means whichever entry is first when it is used. No other backup is
  // made before the restore is confirmed, so it is still the manual one when 恢复 is clicked.
  const entry = section.locator(".backup-entry").first();
  await entry.getByText(/手动备份 · \d/).waitFor();
  // Matches a name such as quorin-backup-20240101-051500.tar.gz: eight digits, a dash, then six.
  await expect(entry.getByRole("link", { name: "下载" }).getAttribute("href")).resolves.toMatch(
    /^\/api\/backups\/quorin-backup-\d{8}-\d{6}\.tar\.gz$/,
  );
  await shot(settings, "backup-section");

  // A second page stays open on the home screen the whole time.
  const home = await ctx.newPage();
  await home.goto(`${s.url}/`);
  const row = radioRow(home, "晨间新闻");
  await row.waitFor();
  await swipeLeft(home, row);
  await row.getByRole("button", { name: "删" }).click();
  await home.getByRole("dialog").getByRole("button", { name: "确认" }).click();
  await home.getByRole("button", { name: "创建自定义电台" }).waitFor();
  // Confirms that the radio is gone from the database and not just from the screen, so finding it
  // later proves the restore.
  expect(await s.ctx.db.getRadio(radioId)).toBeUndefined();

  await settings.bringToFront();
  await entry.getByRole("button", { name: "恢复" }).click();
  const dialog = settings.getByRole("dialog");
  await dialog.getByText("当前数据会先自动备份").waitFor();
  // The entry's button and the dialog's have the same name, so this one is looked up inside the
  // dialog.
  await dialog.getByRole("button", { name: "恢复" }).click();
  // The page reloads onto the restored data and says so once.
  await settings.getByText(BACKUP_TEXTS.restored).waitFor();
  // The list now also holds the backup taken just before the restore, which is what would bring
  // back the replaced data.
  await settings.locator(".backup-settings").getByText(BACKUP_TEXTS.beforeRestore).first().waitFor();

  // The home page reloaded by itself: the radio is back, with its programme and read marks.
  await radioRow(home, "晨间新闻").waitFor();
  const items = await s.ctx.db.getItemsByRadioId(radioId);
  // Sorting makes the comparison independent of the order the database returns the items in.
  expect(items.map((i) => [i.title, i.is_read]).sort()).toEqual([
    ["已读的新闻", 1],
    ["未读的新闻", 0],
  ]);
  expect((await s.ctx.db.getSegmentsByRadioId(radioId)).map((x) => x.talk)).toEqual(["host:早上好"]);
  await home.goto(`${s.url}/radio-items/${radioId}`).catch(() => {});
  await shot(settings, "backup-after-restore");
});

it("the daily backup is set on the screen and kept", async () => {
  const page = await ctx.newPage();
  await page.goto(`${s.url}/settings`);
  const section = page.locator(".backup-settings");
  await section.scrollIntoViewIfNeeded();
  // `exact` is needed because names match by substring, and the switch 自动备份包含播客音频 contains this
  // name too.
  await section.getByRole("switch", { name: "自动备份", exact: true }).click();
  await section.getByLabel("时间").fill("05:15");
  await section.getByLabel("保留").fill("3");
  await section.getByRole("switch", { name: "自动备份包含播客音频" }).click();
  await section.getByText("保留最近 3 份自动备份").waitFor();
  // Polled, because the server's schedule may change slightly later than the screen.
  await expect.poll(() => s.backups.schedule).toEqual({ enabled: true, time: "05:15", keep: 3, withAudio: true });
  expect(s.backups.nextRun).not.toBeNull();
  await shot(page, "backup-schedule");
  await page.close();
});

it("an archive that is not a backup is refused on the screen with its message", async () => {
  const page = await ctx.newPage();
  await page.goto(`${s.url}/settings`);
  await page.locator(".backup-settings").scrollIntoViewIfNeeded();
  // The name and MIME type are those of a real archive and only the content is wrong, so the
  // refusal has to come from reading the file.
  await page
    .getByTestId("backup-file")
    .setInputFiles({ name: "notes.tar.gz", mimeType: "application/gzip", buffer: Buffer.from("hello") });
  await page.getByRole("dialog").getByRole("button", { name: "恢复" }).click();
  await page.getByText(`恢复失败: ${BACKUP_TEXTS.notOurs}`).waitFor();
  // The refused archive must leave the present data as it was.
  await expect(s.ctx.db.getRadio(radioId)).resolves.toMatchObject({ title: "晨间新闻" });
});
