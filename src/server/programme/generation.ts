// Programme generation: turns the graded items of the script screen into the programme of one radio.
// Level 1 items get a dialogue each, level 2 items share one summary, level 3 items are covered ten at a
// time by a one-line brief, level 4 items are read aloud. Opening and closing lines frame the dialogues,
// an optional polishing pass rewrites them, and the result replaces the radio's previous programme in one
// transaction. Nothing is stored before the end, so a failed run leaves the previous programme as it was.
// Items that report one event are told once, as a story: a level 1 story's dialogue is written from the
// texts of all its sources, each introduced by its feed's name; the summary and the briefs name its lead.

import { type GenerateProgress, type GenerateResult, playPathOf } from "../../shared/api/programme.js";
import { effectiveLevel, type Item } from "../../shared/rows.js";
import { encodeTalkList, splitIntoTalks } from "../../shared/talk.js";
import type { AiService } from "../ai/ai-service.js";
import type { SearchAddresses } from "../config.js";
import type { DatabaseHelper } from "../database/database-helper.js";
import type { SegmentCover } from "../database/segment-covers.js";
import type { PromptProvider } from "../settings/prompt-provider.js";
import type { SettingsProvider } from "../settings/settings-provider.js";
import { type Story, type StoryService, singleStories } from "../stories/story-service.js";
import { ARTICLE_THRESHOLD, fetchArticleText, fetchOriginalContentIfNeeded } from "./article.js";
import { failureText, ProgrammeError } from "./errors.js";
import { isCancel, pause, personaPairs, type RunIo, replaceInOrder } from "./job-io.js";
import { logLongMessage } from "./log-long-message.js";
import { polishSegments } from "./polishing.js";
import { processRelatedNews } from "./related-news.js";
import { TALK_SCHEMA_NAME, talkSchema } from "./schemas.js";
import { SearchHelper } from "./search-helper.js";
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
  /** Groups the items of each level into stories; absent, every item is told on its own. */
  stories?: Pick<StoryService, "group" | "record">;
  /** The mandated pauses; tests of ordering may shorten them. */
  pauseMs?: number;
}

export function shortTitle(title: string): string {
  return title.length <= 10 ? title : `${title.slice(0, 10)}...`;
}

/** The "talk" member of a dialogue, summary or brief answer, re-encoded as received. */
function talkOf(answer: Record<string, unknown>): string {
  if (!("talk" in answer) || answer.talk === undefined || answer.talk === null) {
    throw new ProgrammeError("AI 返回数据格式错误");
  }
  return encodeAsReceived(answer.talk);
}

type WorkItem = Item;

/**
 * Runs one generation for `radioId` over `items` (the screen's list, in its order; unclassified items are
 * skipped). Sends its own notices, success and failure included. Cancellation through `io` ends the run at
 * its next step until the decision whether to polish; after that the run completes.
 */
export async function generateProgram(
  deps: GenerationDeps,
  radioId: number,
  items: readonly Item[],
  io: RunIo,
): Promise<GenerateResult> {
  try {
    const composed = await composeProgramme(deps, radioId, items, io);
    // I. Mark read, replace the programme.
    await storeProgramme(deps.db, composed, deps.stories);
    io.notice({ kind: "success", message: "节目生成完成", durationMs: 3000 });
    return composed.result;
  } catch (e) {
    io.dismissAll();
    if (!isCancel(e, io)) {
      io.notice({ kind: "error", message: `生成节目失败: ${failureText(e)}`, durationMs: 5000 });
    }
    throw e;
  }
}

/** A written programme, not stored yet: the items it marks read and the segments that replace the old ones. */
export interface ComposedProgramme {
  radioId: number;
  classified: readonly Item[];
  programme: readonly WorkingSegment[];
  /** The stories told, with more than one item each: recorded with the programme. */
  stories: ReadonlyArray<Story<Item>>;
  result: GenerateResult;
}

/**
 * Writes the programme of `radioId` from `items` (steps A to H) without storing anything: a failure
 * leaves the previous programme as it was. Sends progress notices only.
 */
export async function composeProgramme(
  deps: GenerationDeps,
  radioId: number,
  items: readonly Item[],
  io: RunIo,
): Promise<ComposedProgramme> {
  const pauseMs = deps.pauseMs ?? GENERATION_PAUSE_MS;
  const { db, ai, settings, prompts } = deps;
  // A. Start: the classified items, split by effective level; copies, since retrieval updates contents.
  const classified: WorkItem[] = items.filter((i) => effectiveLevel(i) !== null).map((i) => ({ ...i }));
  if (classified.length === 0) throw new ProgrammeError("没有已分级的内容");
  const radio = await db.getRadio(radioId);
  const byLevel = (l: number) => classified.filter((i) => effectiveLevel(i) === l);
  const storiesOf = (list: WorkItem[]) => (deps.stories ? deps.stories.group(list) : singleStories(list));
  const [detailedStories, summarizedStories, briefedStories] = [
    await storiesOf(byLevel(1)),
    await storiesOf(byLevel(2)),
    await storiesOf(byLevel(3)),
  ];
  const told = [...detailedStories, ...summarizedStories, ...briefedStories].filter((s) => s.items.length > 1);
  const storyItemsOf = new Map(briefedStories.map((st) => [st.lead.id, st.items.map((i) => i.id)]));
  // The summary and the briefs name each story once, by its lead.
  const [summarized, briefed, readAloud] = [
    summarizedStories.map((s) => s.lead),
    briefedStories.map((s) => s.lead),
    byLevel(4),
  ];
  const feedNames = new Map(
    told.length > 0 ? (await db.getFeedsByRadioId(radioId)).map((f) => [f.id, f.title] as const) : [],
  );
  io.dismissAll();

  const counter = new SegmentCounter(radioId);
  const working: WorkingSegment[] = [];
  /** Asks the AI for one dialogue from the template `name` and adds it to the working programme. */
  const addTalk = async (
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
    working.push(counter.make(link, talkOf(answer), covers));
  };
  const articleDeps = { db, signal: io.signal };
  const retrieve = async (item: WorkItem) => {
    const before = item.content;
    await fetchOriginalContentIfNeeded(item, articleDeps);
    if (item.content !== before && item.content !== null) {
      const change: GenerateProgress = { itemId: item.id, content: item.content };
      io.progress(change);
    }
  };

  // B. A dialogue of its own for every level 1 story (an item on its own is a story of one).
  for (let i = 0; i < detailedStories.length; i++) {
    const story = detailedStories[i] as Story<WorkItem>;
    const item = story.lead;
    for (const source of story.items) await retrieve(source);
    io.checkCancelled();
    io.notice({
      kind: "info",
      message: `正在生成详细对话: ${shortTitle(item.title)} (${i + 1}/${detailedStories.length})`,
      durationMs: null,
      closeOnTap: true,
    });
    let content = item.content ?? "";
    if (content.length < ARTICLE_THRESHOLD && item.link) {
      try {
        const text = await fetchArticleText(item.link, { requireOk: false, signal: io.signal });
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
        const results = await new SearchHelper(deps.search, io.signal).searchNews(settings.searchEngine, item.title);
        if (results.length > 0) relatedNews = await processRelatedNews(results, ai, io.signal);
      } catch {
        relatedNews = "";
      }
    }
    io.checkCancelled();
    await addTalk(
      item.link,
      "news_talk",
      [
        ["{title}", item.title],
        ["{content}", story.items.length > 1 ? storyContent(story, feedNames) : content],
        ["{related_news}", relatedNews ? `\n${relatedNews}` : ""],
      ],
      personaPairs(settings),
    );
    io.dismissAll();
  }
  logLongMessage(`segments: ${JSON.stringify(working)}`);

  // C. One summary for all level 2 items.
  if (summarized.length > 0) {
    io.checkCancelled();
    io.notice({ kind: "info", message: "正在生成摘要类新闻", durationMs: null, closeOnTap: true });
    const newsList = summarized.map((i) => `- ${i.title}\n${i.content ?? ""}`).join("\n\n");
    await addTalk(null, "news_summary", [["{news_list}", newsList]], [], {
      kind: "summary",
      itemIds: summarizedStories.flatMap((st) => st.items.map((i) => i.id)),
    });
    io.dismissAll();
  }

  // D. One brief per ten level 3 items.
  if (briefed.length > 0) {
    io.checkCancelled();
    io.notice({ kind: "info", message: "正在处理略过类新闻", durationMs: null, closeOnTap: true });
    for (let start = 0; start < briefed.length; start += BRIEF_BATCH_SIZE) {
      if (start > 0) await pause(pauseMs);
      io.checkCancelled();
      const batch = briefed.slice(start, start + BRIEF_BATCH_SIZE);
      const titles = batch.map((i) => `- ${i.title}`).join("\n");
      // A brief covers every item of the stories it names.
      const itemIds = batch.flatMap((lead) => storyItemsOf.get(lead.id) ?? [lead.id]);
      await addTalk(null, "news_brief", [["{titles}", titles]], [], { kind: "brief", itemIds });
    }
    io.dismissAll();
  }

  // F. Opening in front of the first segment, closing after the last.
  if (working.length > 0) {
    io.checkCancelled();
    const first = working[0] as WorkingSegment;
    const radioTitle = radio?.title ? radio.title : "默认";
    first.talk = encodeTalkList([
      { role: "host", text: `欢迎收听${stationName(radioTitle)}，我是主持人${settings.hostName}` },
      { role: "assistant", text: `大家好，我是${settings.assistantName}` },
      ...decodeTalkArray(first),
    ]);
    const last = working[working.length - 1] as WorkingSegment;
    last.talk = encodeTalkList([
      ...decodeTalkArray(last),
      { role: "host", text: "今天的节目到此结束，感谢大家收听" },
      { role: "assistant", text: "下期再见" },
    ]);
  }

  // G. The decision whether to polish is the point of no return: from here the run completes.
  io.checkCancelled();
  const polishing = settings.enablePolishing;
  io.setCancellable(false);
  const programme = polishing
    ? await polishSegments({ ai, settings, pause, pauseMs, signal: io.signal }, working, io)
    : working.map((s) => ({ ...s }));

  // H. Articles read aloud, after everything else.
  for (const item of readAloud) {
    await retrieve(item);
    const talks = [...splitIntoTalks(item.title, "host"), ...splitIntoTalks(item.content ?? "", "assistant")];
    programme.push(counter.make(item.link, encodeTalkList(talks)));
  }

  return {
    radioId,
    classified,
    programme,
    stories: told,
    result: { radioId, segmentCount: programme.length, playPath: playPathOf(radioId) },
  };
}

/**
 * Marks the classified items read and replaces the radio's segments, all in one transaction: a failure
 * leaves the previous programme and the read flags as they were.
 */
export async function storeProgramme(
  db: DatabaseHelper,
  {
    radioId,
    classified,
    programme,
    stories = [],
  }: Pick<ComposedProgramme, "radioId" | "classified" | "programme"> & Partial<Pick<ComposedProgramme, "stories">>,
  storyRecord?: Pick<StoryService, "record">,
): Promise<void> {
  const conn = await db.database;
  // The helper's operations run their statements synchronously, so nothing else can interleave with
  // this transaction: every await below resolves without yielding to other requests.
  const own = !conn.inTransaction;
  if (own) conn.exec("BEGIN IMMEDIATE");
  try {
    for (const item of classified) await db.markAsRead(item.id);
    const ids = await db.replaceRadioProgramme(
      radioId,
      programme.map((s) => ({
        radio_id: s.radio_id,
        feed_item_url: s.feed_item_url,
        talk: s.talk,
        is_played: s.is_played,
        play_order: s.play_order,
      })),
    );
    const covers: Array<{ segmentId: number } & SegmentCover> = [];
    for (const [i, s] of programme.entries()) {
      if (s.covers && s.feed_item_url === null) covers.push({ segmentId: ids[i], ...s.covers });
    }
    await db.setSegmentCovers(radioId, covers);
    if (storyRecord && stories.length > 0) await storyRecord.record(stories);
    if (own) conn.exec("COMMIT");
  } catch (e) {
    if (own && conn.inTransaction) conn.exec("ROLLBACK");
    throw e;
  }
}

/** The radio as the opening names it: its title followed by "电台", unless the title already ends so. */
export function stationName(title: string): string {
  return title.endsWith("电台") ? title : `${title}电台`;
}
