/*
 * Checks who gets into the app: a browser without the token sees an unauthorised alert, and one
 * that opens the address carrying the token gets past it.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, phoneContext } from "../../support/browser.js";
import { startTestServer, TEST_TOKEN, type TestServer } from "../../support/server.js";

describe("client shell", () => {
  let s: TestServer;
  let browser: Browser;
  beforeAll(async () => {
    s = await startTestServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await s?.stop();
  });

  // newPage on the browser creates a fresh context, so no cookie from another test can be present.
  it("without the cookie tells the user to open the printed address", async () => {
    const page = await browser.newPage();
    await page.goto(s.url);
    await expect(page.getByRole("alert").textContent()).resolves.toContain("未授权");
    await page.close();
  });

  it("opening the printed address lands in the app", async () => {
    // The context starts with a wrong token, so getting in must be the work of the address. The
    // token also has to leave the URL.
    const ctx = await phoneContext(browser, s.url, "wrong");
    const page = await ctx.newPage();
    await page.goto(`${s.url}/?token=${TEST_TOKEN}`);
    await page.waitForURL((u) => !u.search.includes("token"));
    await expect(page.locator("#root").textContent()).resolves.not.toContain("未授权");
    await ctx.close();
  });
});
