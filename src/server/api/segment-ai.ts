// Player screen routes that send one segment's dialogue to the AI (programme/segment-ai.ts): rewrite it
// from feedback, or append the answer to a listener question. Only that segment's talk changes.
import { Hono } from "hono";
import { type SegmentAiResponse, SegmentQuestionRequest, SegmentRewriteRequest } from "../../shared/api/segment-ai.js";
import type { AppContext } from "../context.js";
import { intParam, valid } from "./validate.js";

export function segmentAiRoutes(ctx: AppContext): Hono {
  const app = new Hono();

  app.post("/radios/:id/segments/:segmentId/rewrite", valid("json", SegmentRewriteRequest), async (c) => {
    const radioId = intParam(c.req.param("id"));
    const segmentId = intParam(c.req.param("segmentId"));
    const { feedback, talk } = c.req.valid("json");
    return c.json<SegmentAiResponse>(await ctx.segmentAi.rewrite(radioId, segmentId, feedback, talk));
  });

  app.post("/radios/:id/segments/:segmentId/question", valid("json", SegmentQuestionRequest), async (c) => {
    const radioId = intParam(c.req.param("id"));
    const segmentId = intParam(c.req.param("segmentId"));
    const { question, talk } = c.req.valid("json");
    return c.json<SegmentAiResponse>(await ctx.segmentAi.question(radioId, segmentId, question, talk));
  });

  return app;
}
