// Builds the web client the way `npm start` serves it (a production build) into a fresh directory of its
// own, so parallel runs never serve each other's half-written files. Used by the tests' global set-up
// and by the benchmarks that drive the client in a browser.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { makeTempDir } from "./tmp.js";

/** A new directory holding the built client; `cleanup` removes it. */
export function buildWebClient(prefix = "quorin-web-"): { dir: string; cleanup: () => void } {
  const out = makeTempDir(prefix);
  execFileSync("npx", ["vite", "build", "--logLevel", "error", "--outDir", out.dir, "--emptyOutDir"], {
    stdio: "inherit",
    // A test runner sets NODE_ENV=test, which would give React's development build; build what users get.
    env: { ...process.env, NODE_ENV: "production" },
  });
  if (!fs.existsSync(`${out.dir}/index.html`)) {
    out.cleanup();
    throw new Error("client build produced no index.html");
  }
  return out;
}
