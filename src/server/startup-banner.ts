// What `npm start` prints once the server listens: the address to open (with the access token), and
// when it listens beyond this machine, every address a phone on the same network can open plus a
// terminal QR code of the first, to scan with the phone's camera.
import QRCode from "qrcode";
import type { Config } from "./config.js";
import { messages } from "./messages.js";
import { isLoopbackHost, lanBaseUrls } from "./platform/lan-addresses.js";

/** The README section that explains the LAN and HTTPS, by its title. */
export const HTTPS_README_SECTION = "On a phone: the LAN and HTTPS";

export interface BannerInput {
  config: Pick<Config, "host">;
  /** The address to open on this machine, with the token. */
  openUrl: string;
  port: number;
  scheme: "http" | "https";
  token: string;
}

export async function startupBanner(
  input: BannerInput,
  interfaces?: Parameters<typeof lanBaseUrls>[3],
): Promise<string> {
  const lines = [messages.startup.started(input.openUrl)];
  const lan = lanBaseUrls(input.config.host, input.port, input.scheme, interfaces).map(
    (base) => `${base}/?token=${encodeURIComponent(input.token)}`,
  );
  if (lan.length) {
    lines.push(messages.startup.openOnPhone);
    for (const u of lan) lines.push(`  ${u}`);
    lines.push(messages.startup.scanCode);
    lines.push(await QRCode.toString(lan[0], { type: "terminal", small: true, errorCorrectionLevel: "L" }));
    if (input.scheme === "http") {
      lines.push(messages.startup.httpsHint(HTTPS_README_SECTION));
    }
  } else if (!isLoopbackHost(input.config.host)) lines.push(messages.startup.noLanAddress);
  return lines.join("\n");
}
