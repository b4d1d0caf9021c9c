// The programme writer: turns graded items into the programme of one radio, in playing order, segment by
// segment. Level 1 items get a dialogue each, level 2 items share one summary, level 3 items are covered
// ten at a time by a one-line brief, level 4 items are read aloud. Opening lines go in front of the first
// segment and closing lines after the last dialogue. With polishing on, the first segment is polished
// alone as soon as it is written, the following ones in batches of up to five as they accumulate, each
// batch told the last polished segment before it. Every finished batch goes to a sink at once: the
// script screen's sink stores it (so playback can start while the rest is written), an edition's sink
// collects the whole programme first. Items that report one event are told once, as a story: a level 1
// story's dialogue is written from the texts of all its sources, each introduced by its feed's name; the
// summary and the briefs name its lead and cover all its items.

import { effectiveLevel, type Item } from "../../shared/rows.js";
import { encodeTalkList, splitIntoTalks } from "../../shared/talk.js";
import type { AiService } from "../ai/ai-service.js";
import type { SearchAddresses } from "../config.js";
import type { DatabaseHelper } from "../database/database-helper.js";
import type { SegmentCover } from "../database/segment-covers.js";
import type { ProgressPort } from "../jobs/progress.js";
import { messages } from "../messages.js";
import type { PromptProvider } from "../settings/prompt-provider.js";
import type { SettingsProvider } from "../settings/settings-provider.js";
import { type Story, type StoryService, singleStories } from "../stories/story-service.js";
import { ARTICLE_THRESHOLD, type ArticleReader, fetchArticleText, fetchOriginalContentIfNeeded } from "./article.js";
import { ProgrammeError } from "./errors.js";
import { logLongMessage } from "./log-long-message.js";
import { personaPairs, replaceInOrder } from "./persona.js";
import { POLISH_BATCH_SIZE, polishBatch } from "./polishing.js";
import { processRelatedNews } from "./related-news.js";
import { TALK_SCHEMA_NAME, talkSchema } from "./schemas.js";
import { SearchHelper, type SearchReader } from "./search-helper.js";
import { storyContent } from "./story-content.js";
import { decodeTalkArray, encodeAsReceived, SegmentCounter, type WorkingSegment } from "./working-segment.js";

export const GENERATION_PAUSE_MS = 500;
export const BRIEF_BATCH_SIZE = 10;

export interface GenerationDeps {
  db: DatabaseHelper;
  settings: Pick<
    SettingsProvider,
    | "hostName"
    | "hostPersonality"
    | "assistantName"
    | "assistantPersonality"
    | "enableSearchNews"
    | "searchEngine"
    | "enablePolishing"
  >;
  prompts: Pick<PromptProvider, "get">;
  ai: Pick<AiService, "aiJson">;
  search: SearchAddresses;
  /** Reads the downloaded article and search pages. */
  reader: ArticleReader & SearchReader;
  /** Groups the items of each level into stories; absent, every item is told on its own. */
  stories?: Pick<StoryService, "group" | "record">;
  /** The mandated pauses; tests of ordering may shorten them. */
  pauseMs?: number;
}

/** Where finished segments go, in playing order. */
export interface SegmentSink {
  /**
   * Takes the next finished segments (possibly none, when polishing left them out) with the items they
   * cover and the stories of more than one item they tell. The first call stands for the whole
   * programme's replacement.
   */
  take(segments: readonly WorkingSegment[], items: readonly Item[], stories: ReadonlyArray<Story<Item>>): Promise<void>;
  /** The segment taken last, changed after it was taken (closing lines after a later failure). */
  amend(segment: WorkingSegment): Promise<void>;
}

/** A later segment could not be written: what exists stays, what it would have covered does not. */
export interface WritingFailure {
  /** The playing position (from 1) of the first segment that was not written. */
  at: number;
  /** How many segments the sink holds. */
  stored: number;
  error: unknown;
}

export interface WrittenProgramme {
  radioId: number;
  /** Every classified item (whether its segment was written or not). */
  classified: readonly Item[];
  /** The segments the sink took, in playing order. */
  programme: readonly WorkingSegment[];
  /** The stories of more than one item the sink took. */
  stories: ReadonlyArray<Story<Item>>;
  failure?: WritingFailure;
}

export interface WriterHooks {
  /** After each batch the sink took: how many segments it holds and how many are still to come. */
  onTaken?(stored: number, coming: number): void;
}

/** An awaited pause. */
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The radio as the opening names it: its title followed by "电台", unless the title already ends so. */
export function stationName(title: string): string {
  return title.endsWith(messages.programme.radioWord) ? title : messages.programme.stationName(title);
}

const CLOSING = [
  { role: "host", text: messages.programme.closingLine },
  { role: "assistant", text: messages.programme.farewell },
] as const;

/** The "talk" member of a dialogue, summary or brief answer, re-encoded as received. */
function talkOf(answer: Record<string, unknown>): string {
  if (!("talk" in answer) || answer.talk === undefined || answer.talk === null) {
    throw new ProgrammeError(messages.programme.malformedAnswer);
  }
  return encodeAsReceived(answer.talk);
}

/** One dialogue, summary or brief still to be written, with the items it covers and the stories it tells. */
interface Planned {
  items: readonly Item[];
  stories: ReadonlyArray<Story<Item>>;
  write(): Promise<WorkingSegment>;
}

/**
 * Writes the programme of `radioId` from `items` (the screen's list, in its order; unclassified items are
 * skipped) into `sink`. A failure before the sink took anything is thrown and leaves the sink untouched;
 * a later one ends the writing with what the sink holds, reported as `failure`. Cancellation through `io`
 * ends the run at its next step until the sink has taken the first segment; after that the run completes.
 */
export async function writeProgramme(
  deps: GenerationDeps,
  radioId: number,
  items: readonly Item[],
  io: ProgressPort,
  sink: SegmentSink,
  hooks: WriterHooks = {},
): Promise<WrittenProgramme> {
  const pauseMs = deps.pauseMs ?? GENERATION_PAUSE_MS;
  const { db, ai, settings, prompts } = deps;
  // The classified items, split by effective level; copies, since retrieval updates contents.
  const classified: Item[] = items.filter((i) => effectiveLevel(i) !== null).map((i) => ({ ...i }));
  if (classified.length === 0) throw new ProgrammeError(messages.programme.nothingGraded);
  const radio = await db.getRadio(radioId);
  const byLevel = (l: number) => classified.filter((i) => effectiveLevel(i) === l);
  const storiesOf = (list: Item[]) => (deps.stories ? deps.stories.group(list) : singleStories(list));
  // The summary and the briefs name each story once, by its lead.
  const [detailed, summarized, briefed] = [
    await storiesOf(byLevel(1)),
    await storiesOf(byLevel(2)),
    await storiesOf(byLevel(3)),
  ];
  const readAloud = byLevel(4);
  const toldOf = (list: ReadonlyArray<Story<Item>>) => list.filter((st) => st.items.length > 1);
  const itemsOf = (list: ReadonlyArray<Story<Item>>) => list.flatMap((st) => st.items);
  const feedNames = new Map(
    toldOf(detailed).length > 0 ? (await db.getFeedsByRadioId(radioId)).map((f) => [f.id, f.title] as const) : [],
  );
  const others = classified.filter((i) => ![1, 2, 3, 4].includes(effectiveLevel(i) as number));
  const polishing = settings.enablePolishing;
  io.report({ type: "cleared" });

  const counter = new SegmentCounter(radioId);
  /** Asks the AI for one dialogue from the template `name`. */
  const askTalk = async (
    link: string | null,
    name: Parameters<typeof prompts.get>[0],
    userPairs: ReadonlyArray<readonly [string, string]>,
    systemPairs: ReadonlyArray<readonly [string, string]> = [],
    covers?: SegmentCover,
  ) => {
    const template = prompts.get(name);
    const systemPrompt = replaceInOrder(template.system_prompt, systemPairs);
    const userPrompt = replaceInOrder(template.user_prompt, userPairs);
    const answer = await ai.aiJson(systemPrompt, userPrompt, talkSchema, TALK_SCHEMA_NAME, { signal: io.signal });
    return counter.make(link, talkOf(answer), covers);
  };
  const articleDeps = { db, reader: deps.reader, signal: io.signal };
  const retrieve = async (item: Item) => {
    const before = item.content;
    await fetchOriginalContentIfNeeded(item, articleDeps);
    if (item.content !== before && item.content !== null) {
      io.report({ type: "data", data: { itemId: item.id, content: item.content } });
    }
  };

  // The dialogues, summary and briefs in playing order.
  const plan: Planned[] = detailed.map((story, i) => ({
    items: story.items,
    stories: toldOf([story]),
    write: async () => {
      const item = story.lead;
      for (const source of story.items) await retrieve(source);
      io.checkCancelled();
      io.report({ type: "step", step: "dialogue", title: item.title, index: i + 1, total: detailed.length });
      let content = item.content ?? "";
      if (content.length < ARTICLE_THRESHOLD && item.link) {
        try {
          const text = await fetchArticleText(deps.reader, item.link, { requireOk: false, signal: io.signal });
          if (text.length >= content.length) {
            await db.updateItemContent(item.id, text);
            content = text;
            item.content = text;
          }
        } catch {
          // The stored content serves.
        }
      }
      if (i >= 1) await pause(pauseMs);
      io.checkCancelled();
      let relatedNews = "";
      if (settings.enableSearchNews) {
        try {
          const results = await new SearchHelper(deps.search, deps.reader, io.signal).searchNews(
            settings.searchEngine,
            item.title,
          );
          if (results.length > 0) relatedNews = await processRelatedNews(results, ai, io.signal);
        } catch {
          relatedNews = "";
        }
      }
      io.checkCancelled();
      const segment = await askTalk(
        item.link,
        "news_talk",
        [
          ["{title}", item.title],
          ["{content}", story.items.length > 1 ? storyContent(story, feedNames) : content],
          ["{related_news}", relatedNews ? `\n${relatedNews}` : ""],
        ],
        personaPairs(settings),
      );
      io.report({ type: "cleared" });
      return segment;
    },
  }));
  if (summarized.length > 0) {
    const covered = itemsOf(summarized);
    plan.push({
      items: covered,
      stories: toldOf(summarized),
      write: async () => {
        io.checkCancelled();
        io.report({ type: "step", step: "summary" });
        const newsList = summarized.map(({ lead: i }) => `- ${i.title}\n${i.content ?? ""}`).join("\n\n");
        const segment = await askTalk(null, "news_summary", [["{news_list}", newsList]], [], {
          kind: "summary",
          itemIds: covered.map((i) => i.id),
        });
        io.report({ type: "cleared" });
        return segment;
      },
    });
  }
  for (let start = 0; start < briefed.length; start += BRIEF_BATCH_SIZE) {
    const batch = briefed.slice(start, start + BRIEF_BATCH_SIZE);
    const last = start + BRIEF_BATCH_SIZE >= briefed.length;
    // A brief covers every item of the stories it names.
    const covered = itemsOf(batch);
    plan.push({
      items: covered,
      stories: toldOf(batch),
      write: async () => {
        if (start === 0) {
          io.checkCancelled();
          io.report({ type: "step", step: "briefs" });
        } else await pause(pauseMs);
        io.checkCancelled();
        const titles = batch.map(({ lead: i }) => `- ${i.title}`).join("\n");
        const segment = await askTalk(null, "news_brief", [["{titles}", titles]], [], {
          kind: "brief",
          itemIds: covered.map((i) => i.id),
        });
        if (last) io.report({ type: "cleared" });
        return segment;
      },
    });
  }

  const total = plan.length;
  const taken: WorkingSegment[] = [];
  const told: Array<Story<Item>> = [];
  let closingTaken = false;
  let lastPolished: WorkingSegment | undefined;
  /** Working numbers of the batch waiting for polishing, and the items it covers. */
  let pending: WorkingSegment[] = [];
  let pendingItems: Item[] = [];
  let pendingStories: Array<Story<Item>> = [];
  /** Playing position (from 0) of the first segment not taken yet. */
  let next = 0;
  /** Whether the sink has taken its first call (a batch that polishing emptied counts). */
  let started = false;

  const hand = async (
    segments: readonly WorkingSegment[],
    covered: readonly Item[],
    coming: number,
    stories: ReadonlyArray<Story<Item>> = [],
  ) => {
    await sink.take(segments, covered, stories);
    started = true;
    taken.push(...segments);
    told.push(...stories);
    // From the first stored segment on, the programme is on air: the run goes on to its end.
    io.setCancellable(false);
    hooks.onTaken?.(taken.length, coming);
  };
  const flush = async () => {
    const batch = pending;
    const covered = pendingItems;
    const stories = pendingStories;
    pending = [];
    pendingItems = [];
    pendingStories = [];
    const start = batch[0]?.play_order ?? 0;
    const end = start + batch.length;
    const out = polishing
      ? await polishBatch({ ai, settings, signal: io.signal }, batch, { start, end, total, context: lastPolished }, io)
      : batch.map((s) => ({ ...s }));
    if (polishing) io.report({ type: "cleared" });
    await hand(out, covered, total - end + readAloud.length, stories);
    if (end === total) closingTaken = true;
    lastPolished = out.at(-1) ?? lastPolished;
    next = end;
    // The pause after a polishing request comes once its segments are stored, so they play sooner.
    if (polishing) await pause(pauseMs);
  };

  try {
    for (const [n, step] of plan.entries()) {
      const segment = await step.write();
      if (n === 0) {
        const radioTitle = radio?.title ? radio.title : messages.common.defaultName;
        segment.talk = encodeTalkList([
          { role: "host", text: messages.programme.welcome(stationName(radioTitle), settings.hostName) },
          { role: "assistant", text: messages.programme.assistantGreeting(settings.assistantName) },
          ...decodeTalkArray(segment),
        ]);
      }
      if (n === total - 1) segment.talk = encodeTalkList([...decodeTalkArray(segment), ...CLOSING]);
      pending.push(segment);
      pendingItems.push(...step.items);
      pendingStories.push(...step.stories);
      // Unpolished segments go out as written; polished ones once a batch is full or the writing ends.
      if (!polishing || n === 0 || pending.length === POLISH_BATCH_SIZE || n === total - 1) {
        if (n === 0) logLongMessage(`segments: ${JSON.stringify(pending)}`);
        await flush();
      }
    }

    // Articles read aloud, after everything else; neither polished nor framed.
    for (const [n, item] of readAloud.entries()) {
      await retrieve(item);
      const talks = [...splitIntoTalks(item.title, "host"), ...splitIntoTalks(item.content ?? "", "assistant")];
      await hand([counter.make(item.link, encodeTalkList(talks))], [item], readAloud.length - n - 1);
      next = total + n + 1;
    }
    // Items of no known level are marked read with the rest; with nothing else written this replaces
    // the previous programme by an empty one.
    if (others.length > 0 || (total === 0 && readAloud.length === 0)) await hand([], others, 0);
  } catch (e) {
    if (!started) throw e;
    const last = taken.at(-1);
    // Closing lines frame dialogues only: a programme of articles read aloud has none.
    if (last && !closingTaken && total > 0) {
      try {
        const closed = { ...last, talk: encodeTalkList([...decodeTalkArray(last), ...CLOSING]) };
        await sink.amend(closed);
        taken[taken.length - 1] = closed;
      } catch {
        // The written part stays playable without its closing lines.
      }
    }
    return {
      radioId,
      classified,
      programme: taken,
      stories: told,
      failure: { at: next + 1, stored: taken.length, error: e },
    };
  }
  return { radioId, classified, programme: taken, stories: told };
}
