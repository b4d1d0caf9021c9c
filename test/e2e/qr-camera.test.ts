/*
 * Plays a QR code to chromium's fake camera and checks that the scanning page ends on a pre-filled
 * radio creation form. The setup is a chain: the feed's address goes into an OPML document, that
 * document's address into the code, the code into a video file, and the file's path into the
 * browser's launch arguments. The test then opens the scanner with camera permission granted and
 * reads the form.
 */
import fs from "node:fs";
import path from "node:path";
import { type Browser, chromium } from "playwright-core";
import QRCode from "qrcode";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumPath, phoneContext } from "../../support/browser.js";
import { type FeedServer, rssDoc, startFeedServer } from "../../support/feed-server.js";
import { startTestServer, TEST_TOKEN, type TestServer } from "../../support/server.js";
import { makeTempDir } from "../../support/tmp.js";

/** A still YUV4MPEG2 video (what chromium's fake camera plays) showing the QR code of `text`. */
function qrVideo(text: string): Buffer {
  const qr = QRCode.create(text, { errorCorrectionLevel: "M" });
  const n = qr.modules.size;
  const cell = 8;
  const quiet = 4;
  const side = (n + quiet * 2) * cell;
  // 4:2:0 chroma needs even sides. A code of 25 modules gives (25 + 8) * 8 = 264 pixels, so 69696
  // bytes of luma and two chroma planes of 132 * 132.
  const size = side + (side % 2);
  // The picture starts white, so just the dark modules need painting: in video-range luma 235 is
  // white and 16 black, and 128 in both chroma planes means no colour.
  const y = Buffer.alloc(size * size, 235);
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!qr.modules.get(r, c)) continue;
      for (let dy = 0; dy < cell; dy++) {
        const row = (r + quiet) * cell + dy;
        y.fill(16, row * size + (c + quiet) * cell, row * size + (c + quiet + 1) * cell);
      }
    }
  }
  const chroma = Buffer.alloc((size / 2) * (size / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), y, chroma]);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${size} H${size} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]);
}

describe("QR import with the camera", () => {
  let s: TestServer;
  let feeds: FeedServer;
  let browser: Browser;
  let data: ReturnType<typeof makeTempDir>;
  let feedUrl: string;

  beforeAll(async () => {
    feeds = await startFeedServer();
    feedUrl = feeds.doc("/cam.xml", rssDoc("镜头频道", [{ title: "镜头新闻", link: "https://example.test/c1" }]));
    const opml = feeds.doc(
      "/cam.opml",
      `<opml version="2.0"><body><outline type="rss" xmlUrl="${feedUrl}"/></body></opml>`,
      "text/xml",
    );
    data = makeTempDir();
    const video = path.join(data.dir, "qr.y4m");
    fs.writeFileSync(video, qrVideo(opml));
    s = await startTestServer({}, { dataDir: path.join(data.dir, "app") });
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        "--disable-gpu",
        "--use-fake-ui-for-media-stream",
        "--use-fake-device-for-media-stream",
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
  });
  afterAll(async () => {
    // Setup may fail halfway and leave later variables unset, hence the optional calls. The temp
    // folder goes last, after the browser and server that use it.
    await browser?.close();
    await s?.stop();
    await feeds?.close();
    data?.cleanup();
  });

  it("scans the code shown to the camera and opens radio creation pre-filled", async () => {
    const ctx = await phoneContext(browser, s.url, TEST_TOKEN);
    ctx.setDefaultTimeout(15_000);
    await ctx.grantPermissions(["camera"], { origin: s.url });
    const page = await ctx.newPage();
    await page.goto(`${s.url}/qr-scan`);
    await page.waitForURL(`${s.url}/radio-create`);
    await expect(page.getByLabel("电台名称").inputValue()).resolves.toBe("新电台");
    // This is the address inside the OPML, not the one in the code, so the document was fetched
    // and parsed on the way.
    await expect(page.getByLabel("RSS Feed 地址").inputValue()).resolves.toBe(feedUrl);
    // The scanner let go of the camera when it left.
    await expect(page.evaluate(() => document.querySelectorAll("video").length)).resolves.toBe(0);
    await ctx.close();
  });
});
