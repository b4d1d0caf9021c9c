// The fast tier: every test file that opens no socket (no test server, stand-in, browser or HTTP
// client), found by what it imports; a guard in its set-up fails any test that still opens one.
// `npm run test:fast` runs it; `npm test` runs it together with everything else.
import fs from "node:fs";
import path from "node:path";
import { defineConfig } from "vitest/config";

const SOCKET_IMPORTS =
  /from "(?:node:)?(?:http|https|net|http2|tls|dgram)"|support\/(?:server|feed-server|openai-stub|browser|ui|transfer)(?:\.js)?"|src\/server\/server(?:\.js)?"|@hono\/node-server|playwright/;

/** Whether a file, or a test helper or bench module it imports (not the app's own code), opens sockets. */
function opensSockets(file: string, seen = new Set<string>()): boolean {
  if (seen.has(file)) return false;
  seen.add(file);
  const text = fs.readFileSync(file, "utf8");
  if (SOCKET_IMPORTS.test(text)) return true;
  for (const m of text.matchAll(/from "(\.{1,2}\/[^"]+)"/g)) {
    const target = path.resolve(path.dirname(file), m[1].replace(/\.js$/, ".ts"));
    if (!target.includes(`${path.sep}src${path.sep}`) && fs.existsSync(target) && opensSockets(target, seen))
      return true;
  }
  return false;
}

function socketFree(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== "e2e" && entry.name !== "support") out.push(...socketFree(file));
    } else if (/\.test\.tsx?$/.test(entry.name) && !opensSockets(file)) {
      out.push(file);
    }
  }
  return out;
}

export default defineConfig({
  test: {
    include: socketFree("test"),
    testTimeout: 30_000,
    pool: "forks",
    maxWorkers: "50%",
    setupFiles: ["test/support/no-sockets.ts"],
    reporters: ["default", "./test/support/summary-reporter.ts"],
    env: { QUORIN_LOG: "silent" },
  },
});
