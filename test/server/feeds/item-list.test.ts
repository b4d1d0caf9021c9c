// The list routes: radio counts from aggregate SQL over an index, and a radio's items as compact rows
// in pages per tab, with the ids of a tab in the stored order.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RADIO_COUNTS_SQL } from "../../../src/server/database/list-queries.js";
import { localIsoNow } from "../../../src/server/database/local-time.js";
import type { RadioListResponse } from "../../../src/shared/api/feeds.js";
import { ITEM_PREVIEW_LENGTH, type ItemListRow, type ItemPage } from "../../../src/shared/api/item-list.js";
import { startTestServer, type TestServer } from "../../../support/server.js";

let s: TestServer;
/**
 * Set once in beforeAll and shared by the tests below, so an item a test adds stays for the tests
 * after it. The time zone test adds one to the other radio, which leaves the figures expected for
 * this radio untouched.
 */
let radio: number;
let other: number;
/** Ids by insertion position; item i is read when i % 3 === 0, published on day 28 - i. */
const ids: number[] = [];
/**
 * One preview length less one, then 😀 (two UTF-16 units) and one last character. A cut at exactly
 * ITEM_PREVIEW_LENGTH units would fall between the two halves of the emoji.
 */
const long = `${"长".repeat(ITEM_PREVIEW_LENGTH - 1)}😀尾`;

/**
 * Checks the status before reading the body, so a refused request fails as a wrong status and not
 * as a puzzling mismatch in the data.
 */
const get = async <T>(p: string) => {
  const res = await s.api(`/api${p}`);
  expect(res.status).toBe(200);
  return (await res.json()) as T;
};

beforeAll(async () => {
  s = await startTestServer();
  radio = await s.ctx.db.createRadio("大");
  other = await s.ctx.db.createRadio("小");
  const f1 = await s.ctx.db.insertFeed(radio, "a", "http://a");
  const f2 = await s.ctx.db.insertFeed(radio, "b", "http://b");
  const f3 = await s.ctx.db.insertFeed(other, "c", "http://c");
  for (let i = 0; i < 12; i++) {
    // Item 0 is longer than a preview, item 1 has no content and the rest are short, which covers
    // the three cases the preview test needs or passes by.
    const content = i === 0 ? long : i === 1 ? null : `正文${i}`;
    // 7 and 12 share no factor, so the twelve days are distinct and run from 17 to 28 out of id
    // order: i = 1 gives 28 - 7 = 21, i = 2 gives 28 - 2 = 26. Order by id and order by date can
    // therefore not be mistaken for each other.
    const day = String(28 - ((i * 7) % 12)).padStart(2, "0");
    // Even items go to the first feed and odd ones to the second, so counts and pages have to
    // gather a radio's items across feeds.
    const id = await s.ctx.db.insertItem(i % 2 ? f2 : f1, `t${i}`, content, `http://x/${i}`, `2026-01-${day}`);
    // The 0 is the state being toggled from, so the item ends up read.
    if (i % 3 === 0) await s.ctx.db.toggleReadStatus(id, 0);
    ids.push(id);
  }
  // A lone item in the other radio shows up at once if a query forgets to limit itself to one
  // radio.
  await s.ctx.db.insertItem(f3, "o", "x", "http://o", "2026-01-01");
});
afterAll(() => s.stop());

describe("radio list counts", () => {
  it("counts feeds and unread items per radio, as a full read of the items would", async () => {
    const list = await get<RadioListResponse>("/radios");
    const counts = Object.fromEntries(list.map((r) => [r.title, [r.feedCount, r.unreadCount]]));
    // Works the count out from the item rows themselves, a second way that does not use the
    // aggregate SQL.
    const unread = async (id: number) => (await s.ctx.db.getItemsByRadioId(id)).filter((i) => i.is_read === 0).length;
    expect(counts).toEqual({ 大: [2, await unread(radio)], 小: [1, await unread(other)] });
    // A fixed figure beside the computed one: items 0, 3, 6 and 9 of the twelve are read, which
    // leaves 8.
    expect(counts.大).toEqual([2, 8]);
  });

  it("reads the counts from indexes, never by scanning the items", async () => {
    const db = await s.ctx.db.database;
    await get("/radios");
    // SQLite answers with one row per step of the plan, and its detail text starts with SCAN for a
    // walk through a table or index and with SEARCH for a lookup.
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${RADIO_COUNTS_SQL}`).all() as { detail: string }[]).map(
      (r) => r.detail,
    );
    // Matches the table by name or by the alias i. A scan of a covering index on the items also
    // starts with SCAN and fails here, while a scan of another table is let through.
    expect(plan.filter((d) => /\bItems\b|\bi\b/.test(d) && /^SCAN/.test(d))).toEqual([]);
    expect(plan.some((d) => d.includes("idx_items_feed_read"))).toBe(true);
  });
});

describe("item pages", () => {
  // The predicate takes the insertion position, not the id, because the read pattern is defined on
  // positions.
  const byIdDesc = (keep: (i: number) => boolean) =>
    ids
      .map((id, i) => [id, i] as const)
      .filter(([, i]) => keep(i))
      .map(([id]) => id)
      .sort((a, b) => b - a);

  it.each([
    ["unread", 0, (i: number) => i % 3 !== 0],
    ["read", 1, (i: number) => i % 3 === 0],
    ["all", 2, () => true],
  ])("pages the %s tab highest id first", async (_name, tab, keep) => {
    const expected = byIdDesc(keep);
    const seen: number[] = [];
    // The step equals the limit, so the pages join without gap or overlap. The unread tab has 8
    // rows and is read at offsets 0, 3 and 6, the last page holding two.
    for (let offset = 0; offset < expected.length; offset += 3) {
      const page = await get<ItemPage>(`/radios/${radio}/item-page?tab=${tab}&offset=${offset}&limit=3`);
      // The total is that of the whole tab on each page, not the number of rows sent.
      expect(page.total).toBe(expected.length);
      seen.push(...page.rows.map((r) => r.id));
    }
    // Comparing the joined pages catches a row repeated or lost at a page border as well as a
    // wrong order.
    expect(seen).toEqual(expected);
    // The ids route gives the same rows in the stored order (newest published first).
    const stored = await s.ctx.db.getItemsByRadioId(radio);
    // Filtering keeps the order of the stored rows, and indexOf turns each id back into its
    // insertion position for the predicate.
    const storedIds = stored.filter((it) => keep(ids.indexOf(it.id))).map((it) => it.id);
    expect(await get<number[]>(`/radios/${radio}/item-ids?tab=${tab}`)).toEqual(storedIds);
  });

  it("sends stored local times with their zone, so a browser elsewhere reads the same instant", async () => {
    const feed = (await s.ctx.db.getFeedsByRadioId(other))[0]?.id as number;
    const at = Date.now();
    const id = await s.ctx.db.insertItem(feed, "刚抓取", null, "http://o/now", localIsoNow());
    const page = await get<ItemPage>(`/radios/${other}/item-page?tab=2`);
    const sent = page.rows.find((r) => r.id === id)?.published_date as string;
    const rfc = page.rows.find((r) => r.link === "http://o")?.published_date;
    const zone = process.env.TZ;
    try {
      // Read as a browser on the other side of the world would.
      process.env.TZ = "Pacific/Kiritimati";
      // Date.parse takes a date and time without an offset as local to the process, here UTC+14,
      // so a value sent without its zone would miss by hours. The five seconds only allow for the
      // time between the clock reading and the insert.
      expect(Math.abs(Date.parse(sent) - at)).toBeLessThan(5000);
    } finally {
      process.env.TZ = zone;
    }
    // A plain date from a feed goes out as it was stored, with no zone added.
    expect(rfc).toBe("2026-01-01");
  });

  it("sends a preview of the content with the length of the whole", async () => {
    const rows = await get<ItemListRow[]>(`/radios/${radio}/items`);
    const first = rows.find((r) => r.id === ids[0]) as ItemListRow;
    // The cut never splits the surrogate pair of 😀 (which counts twice in the length).
    expect(first.content).toBe("长".repeat(ITEM_PREVIEW_LENGTH - 1));
    // The length is in UTF-16 units of the full text: (ITEM_PREVIEW_LENGTH - 1) + 2 + 1.
    expect(first.content_length).toBe(ITEM_PREVIEW_LENGTH + 2);
    const empty = rows.find((r) => r.id === ids[1]) as ItemListRow;
    // Missing content stays null and is not turned into an empty string, while its length is still
    // a number.
    expect([empty.content, empty.content_length]).toEqual([null, 0]);
    // Compares the exact set of keys, so a column added to the list query by accident fails here.
    expect(Object.keys(first).sort()).toEqual(
      ["content", "content_length", "feed_id", "id", "is_read", "link", "published_date", "title"].sort(),
    );
  });

  it.each([
    ["a negative offset", "offset=-1"],
    ["a limit that is not a number", "limit=x"],
  ])("refuses %s", async (_name, query) => {
    expect((await s.api(`/api/radios/${radio}/item-page?${query}`)).status).toBe(400);
  });
});
