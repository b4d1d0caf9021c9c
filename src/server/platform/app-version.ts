// The application's version as package.json gives it.
import fs from "node:fs";

const PACKAGE_JSON = new URL("../../../package.json", import.meta.url);

export function appVersion(): string {
  try {
    return String((JSON.parse(fs.readFileSync(PACKAGE_JSON, "utf8")) as { version?: unknown }).version ?? "0.0.0");
  } catch {
    return "0.0.0";
  }
}
