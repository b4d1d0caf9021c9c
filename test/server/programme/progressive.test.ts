/*
 * Checks a programme that is stored segment by segment while later segments are still being
 * written. The tests start the job over HTTP, watch its events until it ends, and compare the
 * stored segments, the read flags and the reported writing state. The first test sets this against
 * a programme composed whole and stored once; the others make one request fail, or hold a request
 * open to look at the state in between. Answers come from handlers under `talk_schema`, which the
 * reset before each test restores.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createAiService } from "../../../src/server/ai/ai-service.js";
import { composeProgramme, type GenerationDeps, storeProgramme } from "../../../src/server/programme/generation.js";
import {
  type ProgrammeWriting,
  STILL_WRITING_TEXT,
  StoredProgress,
  scriptJobOwner,
} from "../../../src/shared/api/programme.js";
import type { Item } from "../../../src/shared/rows.js";
import { parseTalkList } from "../../../src/shared/talk.js";
import { type Harness, type ItemSpec, recorder, seedRadio, startHarness, watchJob } from "./harness.js";

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());
beforeEach(() => h.reset());

const deps = (): GenerationDeps => {
  const ctx = h.server.ctx;
  return {
    db: ctx.db,
    settings: ctx.settings,
    prompts: ctx.prompts,
    ai: createAiService(ctx),
    search: ctx.config.search,
    reader: ctx.reader,
  };
};

/**
 * The titles carry the level and a number, such as `L2-1`, so a handler can tell from the prompt
 * which group is being written.
 */
const specs = (level: number, n: number): ItemSpec[] =>
  Array.from({ length: n }, (_, i) => ({ title: `L${level}-${i + 1}`, level, content: "长".repeat(900) }));

/** Thirteen items: four dialogues, a summary, a brief and a read-aloud article. */
const thirteen = (): ItemSpec[] => [
  ...specs(1, 4),
  ...specs(2, 2),
  ...specs(3, 6),
  { title: "原文。", level: 4, content: "一句。" },
];

/**
 * Picks the columns that must agree between two radios and leaves out the row ids, which differ.
 */
const stored = async (radioId: number) =>
  (await h.server.ctx.db.getSegmentsByRadioId(radioId)).map((s) => ({
    feed_item_url: s.feed_item_url,
    talk: s.talk,
    play_order: s.play_order,
    is_played: s.is_played,
  }));

/**
 * Reads the rows again, since `items` keep the flags they had at seeding; the result follows the
 * order of `items`.
 */
const readFlags = async (items: Item[]) => {
  const rows = await h.server.ctx.db.getItemsByIds(items.map((i) => i.id));
  return items.map((i) => rows.find((r) => r.id === i.id)?.is_read);
};

/**
 * The response arrives while the writing still runs, so the end has to be awaited through
 * watchJob.
 */
const start = (radioId: number, items: Item[]) =>
  h.server.api(`/api/radios/${radioId}/programme`, { method: "POST", json: { itemIds: items.map((i) => i.id) } });

const writingOf = async (radioId: number) =>
  (await (await h.server.api(`/api/radios/${radioId}/programme-writing`)).json()) as ProgrammeWriting;

/** Dialogue answers that name their item (the same for any radio), so two runs can be compared. */
const namedTalk = (c: { user: string }) => ({
  talk: [
    { role: "host", text: c.user.slice(0, 30) },
    { role: "assistant", text: "好" },
  ],
});

describe("the programme written in playing order", () => {
  it.each([false, true])(
    "stores, with polishing %s, what writing it whole and storing it once stores",
    async (polish) => {
      await h.server.ctx.settings.saveSettings({ ...h.server.ctx.settings.values, enablePolishing: polish });
      h.answers.talk_schema = namedTalk;
      const whole = await seedRadio(h, thirteen(), "科技");
      // The reference run: everything is composed first and stored in one go, without a job.
      await storeProgramme(h.server.ctx.db, await composeProgramme(deps(), whole.radioId, whole.items, recorder()));

      // The same items under the same radio title, because the title is spoken in the opening
      // lines and would otherwise make the texts differ.
      const onAir = await seedRadio(h, thirteen(), "科技");
      // Stands for an earlier programme. If it were not replaced, the comparison below would find
      // eight segments instead of seven.
      await h.server.ctx.db.insertSegment({ radio_id: onAir.radioId, talk: "[]", play_order: 0 });
      // While segment n+1 is written, the stored programme holds the segments before it, their items read.
      const seenWhileWriting: Array<[number, number]> = [];
      // Swapped in after the reference run, so just the second radio's requests are observed. It
      // answers the same text as before, which keeps the two runs comparable.
      h.answers.talk_schema = async (c) => {
        const now = await h.server.ctx.db.getSegmentsByRadioId(onAir.radioId);
        const read = (await readFlags(onAir.items)).filter((r) => r === 1).length;
        if (c.user.includes("L1-") || c.user.includes("L2-") || c.user.includes("L3-"))
          seenWhileWriting.push([now.length, read]);
        return namedTalk(c);
      };
      const events = watchJob(h, scriptJobOwner(onAir.radioId));
      expect((await start(onAir.radioId, onAir.items)).status).toBe(200);
      const job = await events;
      expect(job.at(-1)?.kind).toBe("done");

      expect(await stored(onAir.radioId)).toEqual(await stored(whole.radioId));
      expect(await readFlags(onAir.items)).toEqual(await readFlags(whole.items));
      // The summary and the brief name their items, however they were stored.
      const coversOf = async (radioId: number, items: Item[]) => {
        const covers = await h.server.ctx.db.getSegmentCovers(radioId);
        // Item ids differ between the radios, so covers are compared by position in the seeded
        // list. Segments without a cover become null.
        const position = new Map(items.map((it, i) => [it.id, i]));
        return (await h.server.ctx.db.getSegmentsByRadioId(radioId)).map((seg) => {
          const c = covers.get(seg.id);
          return c ? [c.kind, c.itemIds.map((id) => position.get(id))] : null;
        });
      };
      const onAirCovers = await coversOf(onAir.radioId, onAir.items);
      expect(onAirCovers).toEqual(await coversOf(whole.radioId, whole.items));
      // Two of the seven segments have covers: the summary and the brief.
      expect(onAirCovers.filter((c) => c !== null)).toHaveLength(2);
      expect((await stored(onAir.radioId)).map((s) => s.play_order)).toEqual([0, 1, 2, 3, 4, 5, 6]);
      const talks = (await stored(onAir.radioId)).map((s) => parseTalkList(s.talk) ?? []);
      expect(talks[0][0].text).toMatch(/欢迎收听科技电台/);
      // The closing lines are on the sixth segment, index 5, and not on the last one at index 6.
      expect(talks[5].at(-1)?.text).toMatch(/下期再见$/);

      // The old programme is gone with the first segment; the first one is stored before the second is
      // asked for. Without polishing every segment is stored before the next one is written.
      expect(seenWhileWriting[0]).toEqual([1, 0]);
      expect(seenWhileWriting[1]).toEqual([1, 1]);
      if (!polish) expect(seenWhileWriting.map(([n]) => n)).toEqual([1, 1, 2, 3, 4, 5]);
      // Progress events whose payload does not parse as StoredProgress are skipped, leaving pairs
      // of stored and coming.
      const progress = job.flatMap((e) => {
        const p = StoredProgress.safeParse(e.progress);
        return e.kind === "progress" && p.success ? [[p.data.stored, p.data.coming]] : [];
      });
      // One stored and six coming add up to the seven segments; the last pair is 7 and 0.
      expect(progress[0]).toEqual([1, 6]);
      expect(progress.at(-1)).toEqual([7, 0]);
      expect(await writingOf(onAir.radioId)).toEqual({
        radioId: onAir.radioId,
        writing: false,
        stored: 7,
        coming: 0,
        failure: null,
        endedAt: expect.any(Number),
      });
    },
  );

  // Without polishing, request 3 is the fourth, so three segments are stored and three items read.
  // With polishing, request 1 fails and one segment is left.
  it.each([
    // polishing, the failing talk request (from 0), notice, segments left, read flags
    [false, 3, "第 4 段生成失败：AI JSON 请求出错: ", 3, [1, 1, 1, 0, 0]],
    [true, 1, "第 2 段生成失败：AI JSON 请求出错: ", 1, [1, 0, 0, 0, 0]],
  ])(
    "with polishing %s, a failure at request %i keeps what was written and says what is missing",
    async (polish, failing, message, left, flags) => {
      await h.server.ctx.settings.saveSettings({ ...h.server.ctx.settings.values, enablePolishing: polish });
      const base = h.answers.talk_schema;
      // Counts dialogue requests separately, because the index passed to a handler also counts
      // polishing requests and would shift when polishing is on.
      let talks = 0;
      h.answers.talk_schema = (c, i) =>
        talks++ === failing ? { status: 500, rawBody: '{"error":{"message":"boom"}}' } : base(c, i);
      const { radioId, items } = await seedRadio(h, specs(1, 5));
      const events = watchJob(h, scriptJobOwner(radioId));
      await start(radioId, items);
      const job = await events;
      // The job ends as done although a segment failed; the failure is told by the notice and by
      // the writing state.
      expect(job.at(-1)?.kind).toBe("done");
      const notice = job.flatMap((e) => (e.notice ? [e.notice] : [])).at(-1);
      expect(notice?.kind).toBe("error");
      expect(notice?.message.startsWith(message)).toBe(true);
      expect(notice?.message.endsWith(`；已生成的 ${left} 段可以收听`)).toBe(true);

      const segments = await stored(radioId);
      expect(segments).toHaveLength(left);
      // The closing lines end the last segment written.
      expect(parseTalkList(segments[left - 1].talk)?.slice(-2)).toEqual([
        { role: "host", text: "今天的节目到此结束，感谢大家收听" },
        { role: "assistant", text: "下期再见" },
      ]);
      // Just the items whose segments were stored are marked read, so the failed one and those
      // after it stay unread.
      expect(await readFlags(items)).toEqual(flags);
      const writing = await writingOf(radioId);
      // The writing state repeats the notice text word for word, so the failure can still be read
      // after the job has ended.
      expect([writing.writing, writing.stored, writing.failure]).toEqual([false, left, notice?.message]);
    },
  );

  it("lets export, podcast publishing and a manual edition wait until the programme is written", async () => {
    let release: () => void = () => {};
    // The promise runs its function at once, so `release` is the real resolver before any request
    // can reach the gate.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const base = h.answers.talk_schema;
    h.answers.talk_schema = async (c, i) => {
      // Holds the second chat request. Polishing is off after the reset, so this is the dialogue
      // of the second segment, asked for once the first is stored.
      if (i === 1) await gate;
      return base(c, i);
    };
    const { radioId, items } = await seedRadio(h, specs(1, 3));
    const events = watchJob(h, scriptJobOwner(radioId));
    await start(radioId, items);
    // Waits until the held request has arrived. From then on the job stands still at one segment
    // stored and two coming; checking earlier would race with the writing.
    while (h.chats().length < 2) await new Promise((r) => setTimeout(r, 10));

    expect(await writingOf(radioId)).toEqual({
      radioId,
      writing: true,
      stored: 1,
      coming: 2,
      failure: null,
      endedAt: null,
    });
    // All three are sent while the gate is closed, so each meets a programme still being written.
    const refusals = await Promise.all([
      h.server.api(`/api/radios/${radioId}/export`, { method: "POST", json: { fileName: "x", segments: [] } }),
      h.server.api(`/api/radios/${radioId}/podcast/publish`, { method: "POST" }),
      h.server.api(`/api/radios/${radioId}/editions`, { method: "POST" }),
    ]);
    for (const r of refusals) {
      expect(r.status).toBe(409);
      expect((await r.json()).error).toBe(STILL_WRITING_TEXT);
    }
    // Has to come before the events are awaited, or the job would wait at the gate and never end.
    release();
    expect((await events).at(-1)?.kind).toBe("done");
    expect((await writingOf(radioId)).writing).toBe(false);
  });

  it("stores nothing more for a radio deleted while its programme is written", async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const base = h.answers.talk_schema;
    h.answers.talk_schema = async (c, i) => {
      if (i === 1) await gate;
      return base(c, i);
    };
    const { radioId, items } = await seedRadio(h, specs(1, 3));
    const events = watchJob(h, scriptJobOwner(radioId));
    await start(radioId, items);
    while (h.chats().length < 2) await new Promise((r) => setTimeout(r, 10));
    // Deleted while the second request is open, so its dialogue comes back for a radio that is
    // gone.
    await h.server.ctx.db.deleteRadio(radioId);
    release();
    // Losing the radio ends the job as done, not as failed.
    expect((await events).at(-1)?.kind).toBe("done");
    // Empty also means that the first segment, stored before the deletion, went with the radio.
    expect(await stored(radioId)).toEqual([]);
  });
});
