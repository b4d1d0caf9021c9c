// GET /api/about: the application's version and build number (from package.json, a version such as
// "1.2.0+7" carrying build 7) and the open-source libraries it runs on.
import fs from "node:fs";
import { Hono } from "hono";
import { ABOUT_PATH, type AboutResponse } from "../../shared/api/about.js";
import { messages } from "../messages.js";

const PACKAGE_JSON = new URL("../../../package.json", import.meta.url);

/** Programs the server runs besides its npm libraries. */
const PROGRAMS = ["FFmpeg", "eSpeak NG", "SQLite"];

export function aboutInfo(pkg: { version?: string; dependencies?: Record<string, string> }): AboutResponse {
  const [version = "0.0.0", build = "1"] = (pkg.version ?? "0.0.0").split("+");
  return {
    name: messages.http.aboutTitle,
    version,
    build,
    libraries: [...Object.keys(pkg.dependencies ?? {}).sort(), ...PROGRAMS],
  };
}

export function aboutRoutes(): Hono {
  const app = new Hono();
  let info: AboutResponse | undefined;
  app.get(ABOUT_PATH, (c) => {
    info ??= aboutInfo(JSON.parse(fs.readFileSync(PACKAGE_JSON, "utf8")));
    return c.json(info);
  });
  return app;
}
