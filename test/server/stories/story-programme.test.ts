// Stories through grading and generation, against the AI stand-in: a radio of three feeds that carry
// the same two events plus their own news. A story is graded once as its lead, told once from every
// source's text, and every item of it is marked read; with "合并相同新闻" off, grading and generation
// send exactly what they send for items on their own.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createAiService } from "../../../src/server/ai/ai-service.js";
import { composeProgramme, generateProgram, storeProgramme } from "../../../src/server/programme/generation.js";
import { generateSuggestions } from "../../../src/server/programme/grading.js";
import { programmeDeps } from "../../../src/server/programme/programme-deps.js";
import { type SegmentSourceList, segmentSourcesPath } from "../../../src/shared/api/segment-sources.js";
import type { Item } from "../../../src/shared/rows.js";
import { parseTalkList } from "../../../src/shared/talk.js";
import { type Harness, recorder, startHarness } from "../programme/harness.js";
import { LABELLED_ITEMS } from "./labelled-items.js";

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());
beforeEach(async () => {
  await h.reset();
  // Set after the reset and before each test, so a test that turns merging off does not affect the
  // next one.
  await h.server.ctx.settings.saveSettings({ ...h.server.ctx.settings.values, mergeSameNews: true });
});

const FEEDS = ["新华网", "澎湃新闻", "财新网"];
/** Two events every feed carries, and news of each feed's own that shares their words. */
const EVENTS = ["tencent-q3", "shenzhou-19"];
/**
 * One event per feed, matched by position: the first goes to 新华网, the second to 澎湃新闻, the third to
 * 财新网.
 */
const OWN = ["alibaba-q2", "xiaomi-q3", "jd-q3"];

/**
 * Stores nine items, minutes 00 to 08: three reports of each shared event, then one item for each
 * feed. The last report of an event is its newest, so the leads are those of 08:02 and 08:05. Each
 * call makes a new radio with the same texts, which lets two runs be compared.
 */
async function threeFeedRadio(): Promise<{ radioId: number; items: Item[]; eventOf: Map<number, string> }> {
  const db = h.server.ctx.db;
  const radioId = await db.createRadio("早间新闻");
  const feedIds = [];
  for (const f of FEEDS) feedIds.push(await db.insertFeed(radioId, f, `http://127.0.0.1:9/${radioId}/${f}.xml`));
  const eventOf = new Map<number, string>();
  let minute = 0;
  const add = async (feedId: number, l: (typeof LABELLED_ITEMS)[number]) => {
    // Arguments are evaluated from left to right, so the link uses the minute before the date
    // raises it, and both carry the same number.
    const id = await db.insertItem(
      feedId,
      l.title,
      l.content,
      `http://127.0.0.1:9/a/${radioId}-${minute}`,
      `2024-11-14T08:${String(minute++).padStart(2, "0")}:00`,
    );
    eventOf.set(id, l.event);
  };
  for (const event of EVENTS) {
    const reports = LABELLED_ITEMS.filter((l) => l.event === event).slice(0, 3);
    // The k-th report goes to the k-th feed whatever outlet its label names. The third report of
    // "shenzhou-19" is labelled 中国新闻网 but is stored under 财新网.
    for (const [k, l] of reports.entries()) await add(feedIds[k] as number, l);
  }
  for (const [k, event] of OWN.entries()) {
    await add(feedIds[k] as number, LABELLED_ITEMS.find((l) => l.event === event) as (typeof LABELLED_ITEMS)[number]);
  }
  return { radioId, items: await db.getItemsByRadioId(radioId), eventOf };
}

/** Grades every title it is sent at `level` (1 unless told), and remembers the titles. */
function gradeAllDetailed(sent: string[], level = 1) {
  // The answer is built from the prompt itself: each title and feed id found there comes back with
  // the given level. What lands in "sent" is therefore exactly what grading asked about, and a
  // merged item that was not sent does not appear.
  h.answers.suggestions_schema = (c) => {
    const lines = [...c.user.matchAll(/标题: (.*), feed_id: (\d+)/g)];
    sent.push(...lines.map((m) => m[1] as string));
    return { suggestions: lines.map((m) => ({ title: m[1], level, feed_id: Number(m[2]) })) };
  };
}

/**
 * Grades first, then generates, and returns what each step sent along with the stored segments.
 */
async function gradeAndWrite(radioId: number, items: Item[]) {
  const deps = programmeDeps(h.server.ctx, createAiService(h.server.ctx));
  const sent: string[] = [];
  gradeAllDetailed(sent);
  await generateSuggestions(deps, items, recorder());
  // Read again because grading writes its levels to the database; the rows passed in still hold
  // the values from before.
  const graded = await h.server.ctx.db.getItemsByIds(items.map((i) => i.id));
  // Marks where generation starts in the chat log, which also holds the grading calls and those of
  // earlier runs in the same test.
  const chatsBefore = h.chats().length;
  await generateProgram(deps, radioId, graded, recorder());
  const talks = h
    .chats()
    .slice(chatsBefore)
    .filter((c) => c.schema === "talk_schema");
  return { sent, talks, segments: await h.server.ctx.db.getSegmentsByRadioId(radioId) };
}

describe("stories in a programme", () => {
  it("grades each story once as its lead and tells it once from every source, naming its feeds", async () => {
    const { radioId, items, eventOf } = await threeFeedRadio();
    const { sent, talks, segments } = await gradeAndWrite(radioId, items);

    // Two stories of three items, three items on their own: five titles graded, five dialogues.
    expect(sent).toHaveLength(5);
    expect(talks).toHaveLength(5);
    expect(segments).toHaveLength(5);
    const after = await h.server.ctx.db.getItemsByIds(items.map((i) => i.id));
    // All nine items have the level and the read mark although only five titles were graded, so
    // the lead's result has to reach the other members.
    expect(after.every((i) => i.final_level === 1 && i.is_read === 1)).toBe(true);

    for (const event of EVENTS) {
      const members = items.filter((i) => eventOf.get(i.id) === event);
      // The dates share one fixed-width format, so comparing them as strings puts them in time
      // order.
      const lead = members.reduce((a, b) => ((a.published_date ?? "") > (b.published_date ?? "") ? a : b));
      expect(sent).toContain(lead.title);
      // The dialogue is found by the lead's title, and must then hold the feed name, title and
      // full text of every member.
      const prompt = talks.find((t) => t.user.includes(lead.title))?.user ?? "";
      const feeds = new Map((await h.server.ctx.db.getFeedsByRadioId(radioId)).map((f) => [f.id, f.title]));
      for (const m of members) {
        expect(prompt).toContain(`【${feeds.get(m.feed_id as number)}】${m.title}`);
        expect(prompt).toContain(m.content);
      }
      // The segment is the lead's: its link, and its sources known for chapters and show notes.
      expect(segments.filter((s) => s.feed_item_url === lead.link)).toHaveLength(1);
      const sources = await h.server.ctx.stories.sourcesOf(lead.id);
      // Sorted on both sides, as only the set of feeds matters here; the next check fixes the one
      // position that does matter, the lead first.
      expect(sources.map((s) => s.feed_title).sort()).toEqual([...FEEDS].sort());
      expect(sources[0]?.id).toBe(lead.id);
      // The player's source line says the story had two more sources, and names them, the lead not among them.
      const lines = (await (await h.server.api(`/api${segmentSourcesPath(radioId)}`)).json()) as SegmentSourceList;
      const line = lines.find((l) => l.url === lead.link);
      expect(line?.otherSources).toBe(2);
      const others = members.filter((m) => m.id !== lead.id);
      // Sorted as well, so the order of the other sources is left open.
      expect(line?.sources?.map((o) => [o.feed, o.title, o.url]).sort()).toEqual(
        others.map((m) => [feeds.get(m.feed_id as number), m.title, m.link]).sort(),
      );
    }
    // Earnings of other companies stay stories of their own.
    for (const event of OWN) {
      const own = items.find((i) => eventOf.get(i.id) === event) as Item;
      expect(sent).toContain(own.title);
      expect(segments.some((s) => s.feed_item_url === own.link)).toBe(true);
    }
  });

  it("with 合并相同新闻 off sends and stores exactly what items on their own give", async () => {
    const { settings } = h.server.ctx;
    await settings.saveSettings({ ...settings.values, mergeSameNews: false });
    const off = await threeFeedRadio();
    const merged = await gradeAndWrite(off.radioId, off.items);

    // The same run without any grouping at all is today's programme.
    const db = h.server.ctx.db;
    // A second radio with the same nine texts, because the items of the first are already graded
    // and read by now.
    const plain = await threeFeedRadio();
    // Without the stories dependency nothing can be grouped, which makes this run the measure for
    // the one with the setting off.
    const deps = { ...programmeDeps(h.server.ctx, createAiService(h.server.ctx)), stories: undefined };
    const sent: string[] = [];
    gradeAllDetailed(sent);
    await generateSuggestions(deps, plain.items, recorder());
    const chatsBefore = h.chats().length;
    await generateProgram(deps, plain.radioId, await db.getItemsByIds(plain.items.map((i) => i.id)), recorder());
    const talks = h
      .chats()
      .slice(chatsBefore)
      .filter((c) => c.schema === "talk_schema");

    // Titles and dialogue prompts are compared as text, not by id, since the two radios have
    // different item and feed ids.
    expect(merged.sent).toEqual(sent);
    // Nine titles, one for each item, against five when the two stories are merged.
    expect(merged.sent).toHaveLength(9);
    expect(merged.talks.map((t) => t.user)).toEqual(talks.map((t) => t.user));
    const segments = await db.getSegmentsByRadioId(plain.radioId);
    expect(merged.segments.map((s) => parseTalkList(s.talk)?.length)).toEqual(
      segments.map((s) => parseTalkList(s.talk)?.length),
    );
  });

  it("leaves an item taken out of its story on its own in the next grading", async () => {
    const { radioId, items, eventOf } = await threeFeedRadio();
    const taken = items.find((i) => eventOf.get(i.id) === "tencent-q3") as Item;
    // Has to come before grading, which is where the items are grouped. The item taken is the
    // oldest of its story, so the lead stays the same.
    await h.server.ctx.stories.takeOut(taken.id);
    const { sent } = await gradeAndWrite(radioId, items);
    // Six titles: the item taken out, the two stories, one of them now with two sources, and the
    // three single items.
    expect(sent).toHaveLength(6);
    expect(sent).toContain(taken.title);
  });

  // At these levels the whole programme is one dialogue and one segment, unlike level 1 with a
  // dialogue for each story.
  it.each([{ level: 2 }, { level: 3 }])(
    "at level $level names each story once by its lead and covers every source",
    async ({ level }) => {
      const { radioId, items, eventOf } = await threeFeedRadio();
      const { db } = h.server.ctx;
      const deps = programmeDeps(h.server.ctx, createAiService(h.server.ctx));
      gradeAllDetailed([], level);
      await generateSuggestions(deps, items, recorder());
      const chatsBefore = h.chats().length;
      await generateProgram(deps, radioId, await db.getItemsByIds(items.map((i) => i.id)), recorder());
      // The rest is collected so that a second dialogue would be noticed.
      const [talk, ...more] = h
        .chats()
        .slice(chatsBefore)
        .filter((c) => c.schema === "talk_schema");
      expect(more).toHaveLength(0);
      const segments = await db.getSegmentsByRadioId(radioId);
      expect(segments).toHaveLength(1);
      const covers = await db.getSegmentCovers(radioId);
      // The one segment must cover all nine items, including those whose titles the prompt leaves
      // out. sort() without a comparer orders ids as strings, which does no harm because both
      // sides are sorted the same way.
      expect([...(covers.get(segments[0]?.id as number)?.itemIds ?? [])].sort()).toEqual(items.map((i) => i.id).sort());
      for (const event of EVENTS) {
        const members = items.filter((i) => eventOf.get(i.id) === event);
        const lead = members.reduce((a, b) => ((a.published_date ?? "") > (b.published_date ?? "") ? a : b));
        expect(talk?.user).toContain(`- ${lead.title}`);
        // Only the lead's title is listed; the other sources show up in the segment's covers and
        // in the stored story.
        for (const m of members.filter((m) => m.id !== lead.id)) expect(talk?.user).not.toContain(m.title);
        expect((await h.server.ctx.stories.sourcesOf(lead.id)).map((s) => s.id).sort()).toEqual(
          members.map((m) => m.id).sort(),
        );
      }
      expect((await db.getItemsByIds(items.map((i) => i.id))).every((i) => i.is_read === 1)).toBe(true);
    },
  );

  it("records the stories of a programme written whole only when it is stored, as an edition does", async () => {
    const { radioId, items, eventOf } = await threeFeedRadio();
    const { db, stories } = h.server.ctx;
    const deps = programmeDeps(h.server.ctx, createAiService(h.server.ctx));
    gradeAllDetailed([]);
    await generateSuggestions(deps, items, recorder());
    // Composing returns the programme with its stories but records none of them, which the check
    // for zero sources below confirms.
    const composed = await composeProgramme(deps, radioId, await db.getItemsByIds(items.map((i) => i.id)), recorder());
    const leads = EVENTS.map((event) =>
      items
        .filter((i) => eventOf.get(i.id) === event)
        .reduce((a, b) => ((a.published_date ?? "") > (b.published_date ?? "") ? a : b)),
    );
    expect(composed.stories?.map((s) => s.lead.id).sort()).toEqual(leads.map((l) => l.id).sort());
    for (const lead of leads) expect(await stories.sourcesOf(lead.id)).toHaveLength(0);
    // Storing is the step that records them: each lead goes from no sources to three, itself
    // included.
    await storeProgramme(db, composed, stories);
    for (const lead of leads) expect(await stories.sourcesOf(lead.id)).toHaveLength(3);
  });
});
