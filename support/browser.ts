// Playwright on Debian's chromium (never a downloaded browser).
import { execFileSync } from "node:child_process";
import { type Browser, type BrowserContext, type BrowserContextOptions, chromium } from "playwright-core";

export function chromiumPath(): string {
  if (process.env.QUORIN_CHROMIUM) return process.env.QUORIN_CHROMIUM;
  return execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], { encoding: "utf8" }).trim();
}

/** `autoplay: false` keeps chromium's own rule: sound starts only after a user gesture on the page. */
export async function launchBrowser(opts: { autoplay?: boolean } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      `--autoplay-policy=${opts.autoplay === false ? "document-user-activation-required" : "no-user-gesture-required"}`,
    ],
  });
}

/** A phone-sized context that already holds the access cookie of `serverUrl`. */
export async function phoneContext(
  browser: Browser,
  serverUrl: string,
  token: string,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    ...options,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
  });
  const u = new URL(serverUrl);
  await ctx.addCookies([
    { name: "quorin_token", value: token, domain: u.hostname, path: "/", httpOnly: true, sameSite: "Strict" },
  ]);
  return ctx;
}

/** A browser with one phone context for `serverUrl` whose steps wait `timeoutMs` at the most. */
export async function openPhone(
  serverUrl: string,
  token: string,
  timeoutMs: number,
): Promise<{ browser: Browser; ctx: BrowserContext }> {
  const browser = await launchBrowser();
  const ctx = await phoneContext(browser, serverUrl, token);
  ctx.setDefaultTimeout(timeoutMs);
  return { browser, ctx };
}
