// One segment's dialogue sent to the AI from the player screen: rewritten from feedback, or the answer to
// a listener question appended. Only that segment's talk changes; a failed AI step leaves it as stored.
import type { SegmentAiResponse } from "../../shared/api/segment-ai.js";
import { encodeTalkList, parseTalkList, type Talk } from "../../shared/talk.js";
import type { AiService } from "../ai/ai-service.js";
import type { DatabaseHelper } from "../database/database-helper.js";
import { messages } from "../messages.js";
import { logger } from "../platform/log.js";
import type { PromptProvider } from "../settings/prompt-provider.js";
import type { PersonaSettings } from "./persona.js";
import type { SegmentEdits } from "./segment-edits.js";
import { answerQuestion, articleText, rewriteTalks } from "./segment-rewrite.js";

const log = logger("segment-ai");

/** The dialogue to work on cannot be read. */
export class TalkUnreadableError extends Error {
  override name = "TalkUnreadableError";
  constructor() {
    super(messages.programme.unreadableContent);
  }
}

/** The AI step failed; the message is its own. */
export class SegmentAiFailedError extends Error {
  override name = "SegmentAiFailedError";
}

export interface SegmentAiServiceDeps {
  edits: SegmentEdits;
  db: Pick<DatabaseHelper, "getFeedItemByUrl">;
  /** An AI service of the moment's settings. */
  ai(): AiService;
  settings: Readonly<PersonaSettings>;
  prompts: Pick<PromptProvider, "get">;
}

/** The dialogue to work on: the screen's copy when sent, else the stored one. */
function currentTalks(sent: string | undefined, stored: string): Talk[] {
  const talks = parseTalkList(sent ?? stored);
  if (!talks) throw new TalkUnreadableError();
  return talks;
}

/** A failure of the AI step, logged and given its message. */
async function aiStep<T>(what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    const message = (e as Error)?.message || String(e);
    log.warn(`${what}: ${message}`);
    throw new SegmentAiFailedError(message);
  }
}

export class SegmentAiService {
  constructor(private readonly deps: SegmentAiServiceDeps) {}

  #personas() {
    const s = this.deps.settings;
    return {
      hostName: s.hostName,
      assistantName: s.assistantName,
      hostPersonality: s.hostPersonality,
      assistantPersonality: s.assistantPersonality,
    };
  }

  async #store(radioId: number, segmentId: number, talks: unknown[]): Promise<SegmentAiResponse> {
    const talk = encodeTalkList(talks);
    const segment = await this.deps.edits.change(radioId, segmentId, (row) => ({ ...row, talk }));
    return { outcome: "stored", segment };
  }

  /** The segment's dialogue rewritten from `feedback` (`talk`: the screen's copy, when sent). */
  async rewrite(radioId: number, segmentId: number, feedback: string, talk?: string): Promise<SegmentAiResponse> {
    const row = await this.deps.edits.of(radioId, segmentId);
    const talks = currentTalks(talk, row.talk);
    const rewritten = await aiStep("rewrite", () =>
      rewriteTalks(
        { ai: this.deps.ai(), personas: this.#personas(), template: this.deps.prompts.get("regenerate_talk") },
        talks,
        feedback,
      ),
    );
    if (rewritten === null) return { outcome: "noTalk", segment: null };
    return this.#store(radioId, segmentId, rewritten);
  }

  /** The answer to a listener's `question` appended to the segment's dialogue, from its article. */
  async question(radioId: number, segmentId: number, question: string, talk?: string): Promise<SegmentAiResponse> {
    const row = await this.deps.edits.of(radioId, segmentId);
    const article =
      row.feed_item_url === null ? null : articleText(await this.deps.db.getFeedItemByUrl(row.feed_item_url, radioId));
    if (article === null) return { outcome: "noArticle", segment: null };
    const talks = currentTalks(talk, row.talk);
    const answered = await aiStep("question", () =>
      answerQuestion({ ai: this.deps.ai(), personas: this.#personas() }, talks, article, question),
    );
    if (answered === null) return { outcome: "noTalk", segment: null };
    return this.#store(radioId, segmentId, answered);
  }
}
