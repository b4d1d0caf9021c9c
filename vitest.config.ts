import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts", "test/**/*.test.tsx"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    // Half the cores: every browser test drives a Chromium of its own, and a machine given all of them to
    // test files at once starves the pages' timers and audio.
    maxWorkers: "50%",
    reporters: ["default", "./test/support/summary-reporter.ts"],
    globalSetup: ["test/support/global-setup.ts"],
    env: { QUORIN_LOG: "silent" },
    // A poll waits as long as a browser step does: one second (the default) is too short for a page on a
    // machine running the whole suite, and a poll that is met returns at once anyway.
    expect: { poll: { timeout: 10_000 } },
  },
});
