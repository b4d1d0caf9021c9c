// The radio list's cached counts against writes that do not come through the application: another
// connection to the same file (another process, a script) inserts a radio or marks items read, and the
// next list shows it, through the helper and through the HTTP list route.
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { RadioSummary } from "../../../src/shared/api/feeds.js";
import { startTestServer, type TestServer } from "../../../support/server.js";

let s: TestServer;
let other: Database.Database;

beforeAll(async () => {
  s = await startTestServer();
  other = new Database(path.join(s.dataDir, "quorin.db"));
});
afterAll(async () => {
  other.close();
  await s.stop();
});

const listed = async () => (await (await s.api("/api/radios")).json()) as RadioSummary[];

it("shows a radio inserted by another connection, and counts it changes there", async () => {
  const radio = await s.ctx.db.createRadio("本机电台");
  const feed = await s.ctx.db.insertFeed(radio, "源", "http://feed/");
  await s.ctx.db.insertItem(feed, "条目", null, "http://feed/1", null);
  // Read twice so the second answer comes from the cache.
  await listed();
  expect((await listed()).map((r) => r.title)).toContain("本机电台");

  other
    .prepare("INSERT INTO Radios (title, created_at, enable) VALUES (?, ?, 1)")
    .run("外部电台", "2030-01-01T00:00:00.000");
  expect((await listed()).map((r) => r.title)).toContain("外部电台");
  expect((await s.ctx.db.lists.radioCounts()).map((r) => r.title)).toContain("外部电台");

  other.prepare("UPDATE Items SET is_read = 1 WHERE feed_id = ?").run(feed);
  expect((await listed()).find((r) => r.id === radio)?.unreadCount).toBe(0);
});
