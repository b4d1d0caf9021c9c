// Where the floating play button rests: above a page's footer bar at its default place, where the user
// dropped it otherwise, and within the page column on a wide screen, where the studio sheet and the
// drawer keep to the column too.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, phoneContext } from "../../support/browser.js";
import { startTestServer, TEST_TOKEN, type TestServer } from "../../support/server.js";
import { shot } from "../../support/ui.js";

// The button's position is kept on the server and so is shared by all the pages here. Each test
// sets the place it needs or relies on the default being restored before it.
describe("floating button place", () => {
  let s: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    s = await startTestServer();
    await s.ctx.prefs.set("apiKey", "sk-test");
    await s.ctx.prefs.set("enableAutoRefresh", false);
    // The preferences were written one by one, so the settings are loaded again before any page
    // asks for them.
    await s.ctx.settings.loadSettings();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await s?.stop();
  });

  // dx and dy are the gaps from the button to the right and bottom edges, as the checks below
  // measure them; 32 and 32 is the default place.
  const place = (dx: number, dy: number) => s.api("/api/playback/button-position", { method: "PUT", json: { dx, dy } });

  // Each call opens a context of its own, which the caller has to close through the page.
  async function phone(path: string): Promise<Page> {
    const page = await (await phoneContext(browser, s.url, TEST_TOKEN)).newPage();
    await page.goto(s.url + path);
    return page;
  }

  const box = async (page: Page, selector: string) => {
    const b = await page.locator(selector).boundingBox();
    // An element without a box gives null. Throwing with the selector says which one was missing,
    // where reading y from null would not.
    if (!b) throw new Error(`${selector} is not laid out`);
    return b;
  };

  it.each(["/settings", "/radio-create"])("on %s the default place is above the footer bar", async (path) => {
    await place(32, 32);
    const page = await phone(path);
    await page.locator(".page-footer").waitFor();
    // Measures from the button's bottom edge, its top plus its height of 56, to the top of the
    // footer. With a footer at 780 the button has to be at 692: 780 - (692 + 56) = 32.
    await expect
      .poll(async () => (await box(page, ".page-footer")).y - ((await box(page, ".floating-play")).y + 56))
      .toBeCloseTo(32, 0);
    await shot(page, `floating-footer${path.replace("/", "-")}`);
    await page.context().close();
  });

  it("on a page without a footer bar, and at a dragged-to place, the button stays as placed", async () => {
    await place(32, 32);
    const page = await phone("/");
    // The phone screen is 390 by 844, so without a footer the button's top is at 844 - 32 - 56 =
    // 756.
    await expect.poll(async () => 844 - ((await box(page, ".floating-play")).y + 56)).toBe(32);
    await page.context().close();

    // A gap of 10 puts the button over the footer, and it has to stay there: x is 390 - 100 - 56 =
    // 234 and y is 844 - 10 - 56 = 778. Only the default place is lifted.
    await place(100, 10);
    const settings = await phone("/settings");
    await settings.locator(".page-footer").waitFor();
    await expect.poll(async () => 844 - ((await box(settings, ".floating-play")).y + 56)).toBe(10);
    await expect.poll(async () => 390 - ((await box(settings, ".floating-play")).x + 56)).toBe(100);
    await settings.context().close();
    // Puts the default back, because the wide-screen test expects a gap of 32 without setting it.
    await place(32, 32);
  });

  it("on a wide screen the button, the studio sheet and the drawer keep to the page column", async () => {
    // The phone helper would bring a phone's screen size, so this context is made by hand and
    // needs its own sign-in cookie.
    const ctx = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: "zh-CN" });
    const u = new URL(s.url);
    await ctx.addCookies([{ name: "quorin_token", value: TEST_TOKEN, domain: u.hostname, path: "/" }]);
    const page = await ctx.newPage();
    await page.goto(`${s.url}/`);
    // A column 900 wide, centred in 1440, runs from 270 to 1170. The button's left edge is then
    // expected at 1170 - 32 - 56 = 1082.
    const column = { left: (1440 - 900) / 2, right: (1440 + 900) / 2 };
    await expect.poll(async () => column.right - ((await box(page, ".floating-play")).x + 56)).toBe(32);

    await page.getByRole("button", { name: "演播中心" }).click();
    await page.getByText("没有正在播放的内容").waitFor();
    await page.waitForTimeout(400);
    await shot(page, "floating-desktop-sheet");
    // The box's values come as x, y, width and height. Only x and width are fixed, at 270 and 900;
    // the height of the sheet depends on its content.
    await expect
      .poll(async () => Object.values(await box(page, ".studio-sheet")).map(Math.round))
      .toEqual([column.left, expect.any(Number), 900, expect.any(Number)]);
    await page.getByRole("button", { name: "关闭" }).click();
    // The sheet has to be gone before the menu is pressed, or it could still cover the button.
    await page.getByText("没有正在播放的内容").waitFor({ state: "detached" });

    await page.getByRole("button", { name: "菜单" }).click();
    await page.locator(".home-drawer").waitFor();
    await page.waitForTimeout(400);
    await page.waitForTimeout(400);
    await shot(page, "floating-desktop-drawer");
    await expect.poll(async () => Math.round((await box(page, ".home-drawer")).x)).toBe(column.left);
    await ctx.close();
  });
});
