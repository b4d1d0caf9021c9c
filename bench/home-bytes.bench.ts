// Bytes a phone transfers to open the home screen, on a first visit and on a second visit of the same
// browser profile. Builds the client, serves it from a real server and reads the traffic from the
// browser. Target: the second visit transfers at most 10% of the first (only the HTML and API answers).
import { launchBrowser } from "../support/browser.js";
import { startTestServer, TEST_TOKEN } from "../support/server.js";
import { measureHomeVisits } from "../support/transfer.js";
import { buildWebClient } from "../support/web-client.js";
import { ratio } from "./targets.js";

const web = process.env.QUORIN_WEB_DIR ? undefined : buildWebClient();
const server = await startTestServer(web ? { QUORIN_WEB_DIR: web.dir } : {});
const browser = await launchBrowser();
try {
  await server.ctx.settings.saveSettings({ ...server.ctx.settings.values, apiKey: "sk-bench" });
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  const ready = async (page: import("playwright-core").Page) => {
    await page.getByRole("tab", { name: "电台" }).waitFor();
  };
  for (const serviceWorkers of ["allow", "block"] as const) {
    const { first, second } = await measureHomeVisits(browser, server.url, TEST_TOKEN, ready, { serviceWorkers });
    for (const [name, v] of [
      ["first visit", first],
      ["second visit", second],
    ] as const) {
      const r = v.requests;
      console.log(
        `service worker ${serviceWorkers}, ${name}: ${kb(v.bytes)} sent; requests: ${r.html.length} html, ${r.api.length} api, ${r.asset.length} files ${name === "second visit" ? [...r.html, ...r.asset].join(" ") : ""}`,
      );
    }
    ratio(`second visit's bytes against the first's, service worker ${serviceWorkers}`, {
      measure: second.bytes,
      baseline: first.bytes,
      atMost: 0.1,
      unit: "bytes",
    });
  }
} finally {
  await browser.close();
  await server.stop();
  web?.cleanup();
}
