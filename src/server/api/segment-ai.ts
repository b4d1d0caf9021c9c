// Player screen routes that send one segment's dialogue to the AI: rewrite it from feedback, or append
// the answer to a listener question. Only that segment's talk changes.
import { Hono } from "hono";
import { type SegmentAiResponse, SegmentQuestionRequest, SegmentRewriteRequest } from "../../shared/api/segment-ai.js";
import { encodeTalkList, parseTalkList, type Talk } from "../../shared/talk.js";
import { createAiService } from "../ai/ai-service.js";
import type { AppContext } from "../context.js";
import { messages } from "../messages.js";
import { logger } from "../platform/log.js";
import { answerQuestion, articleText, type Personas, rewriteTalks } from "../programme/segment-rewrite.js";
import { ApiError } from "./errors.js";
import { changeSegment, segmentOfRadio } from "./segments.js";
import { intParam, valid } from "./validate.js";

const log = logger("segment-ai");

function personas(ctx: AppContext): Personas {
  const s = ctx.settings;
  return {
    hostName: s.hostName,
    assistantName: s.assistantName,
    hostPersonality: s.hostPersonality,
    assistantPersonality: s.assistantPersonality,
  };
}

/** The dialogue to work on: the screen's copy when sent, else the stored one. */
function currentTalks(sent: string | undefined, stored: string): Talk[] {
  const talks = parseTalkList(sent ?? stored);
  if (!talks) throw new ApiError(422, messages.http.unreadableContent);
  return talks;
}

/** A failure of the AI step answers 502 with its message; the segment is left as stored. */
async function aiStep<T>(what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    if (e instanceof ApiError) throw e;
    const message = (e as Error)?.message || String(e);
    log.warn(`${what}: ${message}`);
    throw new ApiError(502, message);
  }
}

export function segmentAiRoutes(ctx: AppContext): Hono {
  const app = new Hono();

  const store = async (radioId: number, segmentId: number, talks: unknown[]): Promise<SegmentAiResponse> => {
    const talk = encodeTalkList(talks);
    const segment = await changeSegment(ctx, radioId, segmentId, (row) => ({ ...row, talk }));
    return { outcome: "stored", segment };
  };

  app.post("/radios/:id/segments/:segmentId/rewrite", valid("json", SegmentRewriteRequest), async (c) => {
    const radioId = intParam(c.req.param("id"));
    const segmentId = intParam(c.req.param("segmentId"));
    const { feedback, talk } = c.req.valid("json");
    const row = await segmentOfRadio(ctx, radioId, segmentId);
    const talks = currentTalks(talk, row.talk);
    const rewritten = await aiStep("rewrite", () =>
      rewriteTalks(
        { ai: createAiService(ctx), personas: personas(ctx), template: ctx.prompts.get("regenerate_talk") },
        talks,
        feedback,
      ),
    );
    if (rewritten === null) return c.json<SegmentAiResponse>({ outcome: "noTalk", segment: null });
    return c.json(await store(radioId, segmentId, rewritten));
  });

  app.post("/radios/:id/segments/:segmentId/question", valid("json", SegmentQuestionRequest), async (c) => {
    const radioId = intParam(c.req.param("id"));
    const segmentId = intParam(c.req.param("segmentId"));
    const { question, talk } = c.req.valid("json");
    const row = await segmentOfRadio(ctx, radioId, segmentId);
    const article = row.feed_item_url === null ? null : articleText(await ctx.db.getFeedItemByUrl(row.feed_item_url));
    if (article === null) return c.json<SegmentAiResponse>({ outcome: "noArticle", segment: null });
    const talks = currentTalks(talk, row.talk);
    const answered = await aiStep("question", () =>
      answerQuestion({ ai: createAiService(ctx), personas: personas(ctx) }, talks, article, question),
    );
    if (answered === null) return c.json<SegmentAiResponse>({ outcome: "noTalk", segment: null });
    return c.json(await store(radioId, segmentId, answered));
  });

  return app;
}
