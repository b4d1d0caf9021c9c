// The data access operations on a real database file: cascades, read flags, levels, segments,
// preferences and IN lists longer than one statement may bind.
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DatabaseHelper, IN_LIST_CHUNK } from "../../../src/server/database/database-helper.js";
import { makeTempDir } from "../../../support/tmp.js";

let tmp: ReturnType<typeof makeTempDir>;
/**
 * One helper serves all tests in this file; `beforeEach` deletes the database beneath it and the
 * first call of each test creates it anew, so rows do not carry over.
 */
let h: DatabaseHelper;

beforeAll(() => {
  tmp = makeTempDir();
  h = DatabaseHelper.instance(path.join(tmp.dir, "quorin.db"));
});
afterAll(() => {
  h.close();
  tmp.cleanup();
});
beforeEach(async () => {
  await h.deleteDatabaseFile();
});

/** Two radios, each with two feeds of two items and one segment. */
async function fixture() {
  // The totals later tests count from are 2 radios, 4 feeds, 8 items and 2 segments. `feeds` is
  // flat: indexes 0 and 1 belong to `radios[0]`, 2 and 3 to `radios[1]`.
  const radios: number[] = [];
  const feeds: number[] = [];
  for (const r of ["甲", "乙"]) {
    const radio = await h.createRadio(r);
    radios.push(radio);
    for (const f of [1, 2]) {
      const feed = await h.insertFeed(radio, `${r}${f}`, `http://${r}/${f}`);
      feeds.push(feed);
      // Item 2 is dated a month after item 1, which fixes the order in which a radio's items are
      // listed. The title 甲2-1 means radio 甲, feed 2, item 1.
      for (const i of [1, 2]) await h.insertItem(feed, `${r}${f}-${i}`, "c", `http://${r}/${f}/${i}`, `2024-0${i}`);
    }
    await h.insertSegment({ radio_id: radio, feed_item_url: null, talk: "[]", play_order: 0 });
  }
  return { radios, feeds };
}

/**
 * The radio owning a feed, or undefined when there is no such feed.
 */
async function feedRadio(feed: number): Promise<number | undefined> {
  return (await h.database).prepare("SELECT radio_id FROM Feeds WHERE id = ?").pluck().get(feed) as number | undefined;
}

/**
 * Counts a whole table, across all radios. The table name is put into the text because SQL cannot
 * bind an identifier.
 */
async function count(table: string): Promise<number> {
  return (await h.database).prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;
}

describe("deletions remove their dependants explicitly", () => {
  it("deleteRadio removes the radio's items, feeds and segments and nothing of the other radio", async () => {
    const { radios } = await fixture();
    await h.deleteRadio(radios[0]);
    expect(await h.getRadio(radios[0])).toBeUndefined();
    // Half of the fixture is left: 4 of 8 items, 2 of 4 feeds, 1 of 2 segments and 1 of 2 radios.
    expect([await count("Items"), await count("Feeds"), await count("Segments"), await count("Radios")]).toEqual([
      4, 2, 1, 1,
    ]);
    expect(await h.getItemsByRadioId(radios[1])).toHaveLength(4);
  });

  it("deleteRadio removes every row of the radio beside the version-3 tables at once, and no other radio's", async () => {
    const { radios } = await fixture();
    const now = Date.now();
    // Both radios get the same rows, so the second serves as the control: its counts must be equal
    // to the first's before the deletion and unchanged after it.
    for (const radio of radios) {
      const [feed] = await h.getFeedsByRadioId(radio);
      const [item] = await h.getItemsByRadioId(radio);
      const [segment] = await h.getSegmentsByRadioId(radio);
      // `get` supplies a complete state for a feed that has none stored, so only the tag needs to
      // be set before it is written back.
      await h.feedState.put({ ...(await h.feedState.get(feed.id, feed.url)), etag: "e" });
      await h.stories.exclude(item.id);
      await h.stories.recordSources([{ leadId: item.id, itemIds: [item.id] }]);
      await h.setSegmentCovers(radio, [{ segmentId: segment.id, kind: "brief", itemIds: [item.id] }]);
      // Replacing the programme archives the old one.
      await h.replaceRadioProgramme(radio, [{ radio_id: radio, feed_item_url: null, talk: "[]", play_order: 0 }]);
      // Uses the id of the segment that was just replaced, so this place belongs to the archived
      // programme and not to the current one.
      await h.programmePlaces.put({
        programme: String(segment.id),
        radio_id: radio,
        segment_id: segment.id,
        line: 0,
        line_text: "",
        heard_percent: 0,
        saved_at: "2024-01-01T00:00:00.000",
      });
      h.podcast.podcastGuid(radio, () => `guid-${radio}`);
      h.podcast.touch(radio, now);
      h.editions.putSchedule({
        radio_id: radio,
        enabled: 1,
        times: '["07:00"]',
        day_mode: "daily",
        days: "[]",
        max_items: 10,
        updated_at: now,
        time_zone: null,
      });
      h.editions.takeSlot(radio, "07:00", now);
      // The run has to be a finished one, since `deleteRadio` keeps a run that is still under way.
      h.editions.insertRun({ radio_id: radio, trigger: "manual", slot_at: null, status: "succeeded", started_at: now });
    }
    // Each entry pairs a table with a condition taking one parameter, the radio's id. Tables
    // without a `radio_id` are reached through the radio's feeds and items.
    const tables = [
      ["FeedState", "feed_id IN (SELECT id FROM Feeds WHERE radio_id = ?)"],
      [
        "StoryExclusions",
        "item_id IN (SELECT i.id FROM Items i JOIN Feeds f ON f.id = i.feed_id WHERE f.radio_id = ?)",
      ],
      ["StorySources", "item_id IN (SELECT i.id FROM Items i JOIN Feeds f ON f.id = i.feed_id WHERE f.radio_id = ?)"],
      ...["SegmentCovers", "ProgrammeArchive", "ProgrammePlaces", "PodcastFeeds", "PodcastGuids"].map((t) => [
        t,
        "radio_id = ?",
      ]),
      ...["EditionSchedules", "EditionSlots", "EditionRuns"].map((t) => [t, "radio_id = ?"]),
    ];
    const rowsOf = async (radio: number) => {
      const db = await h.database;
      return tables.map(([t, where]) => [t, db.prepare(`SELECT count(*) FROM ${t} WHERE ${where}`).pluck().get(radio)]);
    };
    const before = await rowsOf(radios[1]);
    // Every table must hold at least one row for the radio; otherwise finding none after the
    // deletion would prove nothing.
    expect(before.every(([, n]) => (n as number) > 0)).toBe(true);
    expect(await rowsOf(radios[0])).toEqual(before);
    // The feed and item ids are read before the rows go: what was the radio's must be gone.
    const db = await h.database;
    // Once the feeds and items are deleted, the conditions that go through them match nothing even
    // if orphans remain. The ids collected here let the orphans be looked up directly.
    const feedIds = (await h.getFeedsByRadioId(radios[0])).map((f) => f.id);
    const itemIds = (await h.getItemsByRadioId(radios[0])).map((i) => i.id);
    await h.deleteRadio(radios[0]);
    // Adds up the matches over all ids, so a single leftover row makes the sum differ from 0.
    const left = (sql: string, ids: number[]) =>
      ids.map((id) => db.prepare(sql).pluck().get(id) as number).reduce((a, b) => a + b, 0);
    expect(left("SELECT count(*) FROM FeedState WHERE feed_id = ?", feedIds)).toBe(0);
    expect(left("SELECT count(*) FROM StoryExclusions WHERE item_id = ?", itemIds)).toBe(0);
    expect(left("SELECT count(*) FROM StorySources WHERE item_id = ?", itemIds)).toBe(0);
    // Only the tables with their own `radio_id` can still be asked by radio; the other three were
    // checked by id above.
    const radioKeyed = tables.filter(([, where]) => where === "radio_id = ?").map(([t]) => t);
    for (const t of radioKeyed) {
      // Comparing the pair rather than the bare number puts the table's name in the failure
      // message.
      expect([t, db.prepare(`SELECT count(*) FROM ${t} WHERE radio_id = ?`).pluck().get(radios[0])]).toEqual([t, 0]);
    }
    expect(await rowsOf(radios[1])).toEqual(before);
  });

  it("deleteRadio leaves a run still under way to record its own end", async () => {
    const { radios } = await fixture();
    const started = Date.now();
    // Keeps the id of the unfinished run. Of the two runs recorded for this radio, only this one
    // may outlive the deletion, so that its end can still be written to it.
    const running = h.editions.insertRun({
      radio_id: radios[0],
      trigger: "manual",
      slot_at: null,
      status: "running",
      started_at: started,
    });
    h.editions.insertRun({
      radio_id: radios[0],
      trigger: "manual",
      slot_at: null,
      status: "failed",
      started_at: started,
    });
    await h.deleteRadio(radios[0]);
    expect(h.editions.recentRuns(radios[0], 10).map((r) => r.id)).toEqual([running]);
  });

  it("deleteFeed removes the feed's items and keeps the radio's segments", async () => {
    const { radios, feeds } = await fixture();
    await h.deleteFeed(feeds[0]);
    // Only the second feed's items remain, the later date first: 甲2-2 from 2024-02 before 甲2-1
    // from 2024-01.
    expect((await h.getItemsByRadioId(radios[0])).map((i) => i.title)).toEqual(["甲2-2", "甲2-1"]);
    expect(await h.getSegmentsByRadioId(radios[0])).toHaveLength(1);
  });

  it.each([
    ["deleteFeed", (feeds: number[]) => h.deleteFeed(feeds[0])],
    ["deleteItemsByRadioId", async (feeds: number[]) => h.deleteItemsByRadioId((await feedRadio(feeds[0])) as number)],
  ])(
    "%s drops the story rows of the items it removes, so an item that gets a freed id inherits none",
    async (_n, remove) => {
      const { feeds } = await fixture();
      const db = await h.database;
      // Reads ids straight from the table for one feed, in contrast to `getItemsByRadioId`, which
      // covers all of a radio's feeds.
      const itemsOf = (feed: number) =>
        db.prepare("SELECT id FROM Items WHERE feed_id = ?").pluck().all(feed) as number[];
      // `feeds[0]` is in the first radio and `feeds[2]` in the second. One case deletes a single
      // feed and the other all items of the first radio, yet both remove `gone` and spare `kept`.
      const [gone] = itemsOf(feeds[0]);
      const [kept] = itemsOf(feeds[2]);
      for (const id of [gone, kept]) {
        await h.stories.exclude(id);
        await h.stories.recordSources([{ leadId: id, itemIds: [id] }]);
      }
      await remove(feeds);
      // SQLite can give a deleted row's id to a later insert. An exclusion left under the id of
      // `gone` would then hide an unrelated new item.
      expect(await h.stories.excluded([gone, kept])).toEqual(new Set([kept]));
      expect((await h.stories.sourcesOf(kept)).map((r) => r.id)).toEqual([kept]);
      expect(db.prepare("SELECT count(*) FROM StorySources WHERE item_id = ?").pluck().get(gone)).toBe(0);
    },
  );

  it("deleteItemsByRadioId and deleteSegmentsByRadioId touch one radio only", async () => {
    const { radios } = await fixture();
    await h.deleteItemsByRadioId(radios[0]);
    await h.deleteSegmentsByRadioId(radios[0]);
    // 4 of 8 items and 1 of 2 segments are left, while all 4 feeds stay: emptying a radio does not
    // remove its feeds.
    expect([await count("Items"), await count("Segments"), await count("Feeds")]).toEqual([4, 1, 4]);
  });
});

describe("items", () => {
  // Pairs of the value passed in and the value stored. Only 1 counts as read and becomes 0;
  // anything else, such as 7, becomes 1.
  it.each([
    [1, 0],
    [0, 1],
    [7, 1],
  ])("toggleReadStatus with current value %i stores %i", async (current, stored) => {
    const { radios } = await fixture();
    const [item] = await h.getItemsByRadioId(radios[0]);
    // The item starts unread in each case. Passing 1 stores 0, which a flip of the stored flag
    // would not do, so the result depends on the argument and not on the row.
    await h.toggleReadStatus(item.id, current);
    expect((await h.getItemsByIds([item.id]))[0].is_read).toBe(stored);
  });

  it("toggleAllReadStatus changes one radio's items only; markAsRead one item", async () => {
    const { radios } = await fixture();
    // Sorted, so that the comparison depends on how many items are read and not on their order:
    // one read item of four gives 0, 0, 0, 1.
    const flags = async (radio: number) => (await h.getItemsByRadioId(radio)).map((i) => i.is_read).sort();
    await h.toggleAllReadStatus(radios[1], true);
    expect([await flags(radios[0]), await flags(radios[1])]).toEqual([
      [0, 0, 0, 0],
      [1, 1, 1, 1],
    ]);
    // The two radios are now set to opposite states, so the single `markAsRead` that follows would
    // be noticed if it touched more than its one item.
    await h.toggleAllReadStatus(radios[0], true);
    await h.toggleAllReadStatus(radios[1], false);
    const [item] = await h.getItemsByRadioId(radios[1]);
    await h.markAsRead(item.id);
    expect([await flags(radios[0]), await flags(radios[1])]).toEqual([
      [1, 1, 1, 1],
      [0, 0, 0, 1],
    ]);
  });

  it("updateItemLevel keeps an existing reason when none is given; content can be replaced", async () => {
    const { radios } = await fixture();
    const [item] = await h.getItemsByRadioId(radios[0]);
    await h.updateItemLevel(item.id, 2, "有趣");
    // Leaving out the reason must not clear it: the level goes from 2 to 1 while 有趣 stays.
    // `suggest_level` is a separate column and remains null.
    await h.updateItemLevel(item.id, 1);
    await h.updateItemContent(item.id, "全文");
    expect(await h.getFeedItemByUrl(item.link as string, radios[0])).toMatchObject({
      final_level: 1,
      reason: "有趣",
      content: "全文",
      suggest_level: null,
    });
    expect(await h.getFeedItemByUrl("http://none/", radios[0])).toBeUndefined();
  });

  it("getFeedItemByUrl gives a radio its own copy of an item two radios share, else the other's", async () => {
    const { radios, feeds } = await fixture();
    const link = "http://shared/1";
    // The same link is stored twice, once in each radio, so the link alone does not identify a
    // row.
    const first = await h.insertItem(feeds[0], "甲的", null, link, null);
    const second = await h.insertItem(feeds[2], "乙的", null, link, null);
    expect((await h.getFeedItemByUrl(link, radios[0]))?.id).toBe(first);
    expect((await h.getFeedItemByUrl(link, radios[1]))?.id).toBe(second);
    // A radio without a copy of its own still gets an answer, here the copy that was inserted
    // first.
    const other = await h.createRadio("丙");
    expect((await h.getFeedItemByUrl(link, other))?.id).toBe(first);
  });

  it("getExistingLinks finds a radio's own links once per stored row, and nothing for an empty list", async () => {
    const { radios, feeds } = await fixture();
    // Puts a second row with the link of 甲1-1 into the other feed of the same radio. The line
    // after it stores the link of 甲1-2 in a feed of 乙.
    await h.insertItem(feeds[1], "dup", null, "http://甲/1/1", null);
    await h.insertItem(feeds[3], "shared", null, "http://甲/1/2", null);
    expect(await h.getExistingLinks(radios[0], [])).toEqual([]);
    // The link stored twice comes back twice. The unknown link and the one that only 乙 has are
    // left out, so callers must not take the length of the answer as a number of distinct links.
    expect((await h.getExistingLinks(radios[0], ["http://甲/1/1", "http://x/", "http://乙/2/2"])).sort()).toEqual([
      "http://甲/1/1",
      "http://甲/1/1",
    ]);
    // A link stored in another radio's feed is unknown here, and the other way round.
    expect(await h.getExistingLinks(radios[1], ["http://甲/1/1", "http://甲/1/2"])).toEqual(["http://甲/1/2"]);
  });

  it("lists longer than one statement's parameter limit are answered whole", async () => {
    const radio = await h.createRadio("大");
    const feed = await h.insertFeed(radio, "f", "http://big/");
    // Two full chunks and 17 more, so the stored links alone need three statements, the last of
    // them partly filled.
    const n = IN_LIST_CHUNK * 2 + 17;
    const links = Array.from({ length: n }, (_, i) => `http://big/${i}`);
    const ids: number[] = [];
    for (const l of links) ids.push(await h.insertItem(feed, l, null, l, null));
    // Adds 40,000 links that are not stored and repeats the first one at the very end, far from
    // its first occurrence and in a different chunk.
    const asked = [...links, ...Array.from({ length: 40_000 }, (_, i) => `http://missing/${i}`), links[0]];
    const found = await h.getExistingLinks(radio, asked);
    // Exactly `n` results: the repeated link must not be reported again by the later chunk,
    // although each chunk is a separate query.
    expect(found).toHaveLength(n);
    expect(new Set(found)).toEqual(new Set(links));
    // Half of the ids asked for do not exist and are passed over silently. Both sides are sorted
    // as text, which is no numeric order but the same one for both.
    expect((await h.getItemsByIds([...ids, ...ids.map((i) => i + 1_000_000)])).map((i) => i.id).sort()).toEqual(
      [...ids].sort(),
    );
  });

  it("values that look like SQL are stored as text", async () => {
    const radio = await h.createRadio("r'); DROP TABLE Items;--");
    const feed = await h.insertFeed(radio, "t", "http://x/");
    await h.insertItem(feed, "' OR 1=1 --", null, "' OR '1'='1", null);
    // Spliced into the statement, the second value would make the condition true for other rows.
    // Bound as a parameter it is merely a link that is not stored, so only the first is found.
    expect(await h.getExistingLinks(radio, ["' OR '1'='1", "x' OR 'a'='a"])).toEqual(["' OR '1'='1"]);
    expect((await h.getRadio(radio))?.title).toBe("r'); DROP TABLE Items;--");
  });
});

describe("radios, feeds, segments, preferences", () => {
  it("radios: newest first, title and enable changes, getRadio gives a copy", async () => {
    const a = await h.createRadio("a");
    // `created_at` has millisecond precision; without the pause both radios could carry the same
    // time and their order would be undetermined.
    await new Promise((r) => setTimeout(r, 3));
    const b = await h.createRadio("b");
    await h.updateRadioTitle(a, "A");
    await h.updateRadioEnable(b, false);
    expect((await h.getAllRadios()).map((r) => [r.title, r.enable])).toEqual([
      ["b", 0],
      ["A", 1],
    ]);
    const copy = await h.getRadio(a);
    // Changing the returned object must not reach what the next `getRadio` returns, even if the
    // helper keeps radios in memory.
    if (copy) copy.title = "changed";
    expect((await h.getRadio(a))?.title).toBe("A");
  });

  it("createFeeds makes feeds titled by their URL until updateFeedTitle", async () => {
    const r = await h.createRadio("r");
    await h.createFeeds(r, ["http://1/", "http://2/"]);
    await h.insertFeed(r, "Named", "http://3/");
    // A title equal to the URL marks a feed that has not been named yet. The feed called Named is
    // left out, and the first one drops out as soon as it gets a title.
    expect((await h.getFeedsWithSameUrlTitle()).map((f) => f.url)).toEqual(["http://1/", "http://2/"]);
    const [first] = await h.getFeedsByRadioId(r);
    await h.updateFeedTitle(first.id, "第一");
    expect((await h.getFeedsWithSameUrlTitle()).map((f) => f.url)).toEqual(["http://2/"]);
  });

  it("segments: is_played defaults to 0, order by play_order, unplayed only, update writes all three", async () => {
    const r = await h.createRadio("r");
    const ids = [];
    // Inserted out of order, so that sorting by id would fail the check: `ids[1]` belongs to the
    // segment with `play_order` 0, which comes first.
    for (const order of [2, 0, 1]) {
      ids.push(
        await h.insertSegment({ radio_id: r, feed_item_url: `u${order}`, talk: `t${order}`, play_order: order }),
      );
    }
    expect((await h.getSegmentsByRadioId(r)).map((s) => [s.talk, s.is_played])).toEqual([
      ["t0", 0],
      ["t1", 0],
      ["t2", 0],
    ]);
    // Moves the first segment to the end: order 5 puts it behind 1 and 2, and being played takes
    // it out of the unplayed list.
    await h.updateSegment(ids[1], { talk: "new", is_played: 1, play_order: 5 });
    expect((await h.getUnplayedSegments(r)).map((s) => s.talk)).toEqual(["t1", "t2"]);
    expect((await h.getSegmentsByRadioId(r)).at(-1)).toMatchObject({ talk: "new", is_played: 1, play_order: 5 });
  });

  it("preferences: most recently written first; update moves one to the front", async () => {
    const a = await h.addPreference("科技");
    await new Promise((r) => setTimeout(r, 3));
    const b = await h.addPreference("体育");
    await new Promise((r) => setTimeout(r, 3));
    // The older preference is rewritten last and so overtakes the newer one. The pauses keep the
    // three writes in different milliseconds.
    await h.updatePreference(a, "人工智能");
    expect((await h.getAllPreferences()).map((p) => p.content)).toEqual(["人工智能", "体育"]);
    await h.deletePreference(b);
    expect(await h.getAllPreferences()).toHaveLength(1);
  });
});
