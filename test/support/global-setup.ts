// Builds the web client once per test run into a directory of its own (so parallel runs never
// serve each other's half-written files); test servers serve what `npm start` would.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { makeTempDir } from "./tmp.js";

export default function setup(): () => void {
  const { dir, cleanup } = makeTempDir("quorin-web-");
  execFileSync("npx", ["vite", "build", "--logLevel", "error", "--outDir", dir, "--emptyOutDir"], {
    stdio: "inherit",
    // vitest sets NODE_ENV=test, which would give React's development build; test what users get.
    env: { ...process.env, NODE_ENV: "production" },
  });
  if (!fs.existsSync(`${dir}/index.html`)) throw new Error("client build produced no index.html");
  process.env.QUORIN_WEB_DIR = dir;
  return cleanup;
}
