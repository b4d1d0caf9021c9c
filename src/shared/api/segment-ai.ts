// Rewriting a segment's dialogue from the listener's feedback and answering a listener question: the
// HTTP contract between the server (src/server/api/segment-ai.ts) and the player screen.
//
// Both routes answer JSON; failures answer `{ error }` with the Chinese message to show after the
// screen's own prefix ("重新生成失败: " / "处理问题失败: "). A failure leaves the stored segment as it was.
import { z } from "zod";
import { SegmentRow } from "../rows.js";
import { parseTalkList } from "../talk.js";

export const SEGMENT_AI_PATHS = {
  /**
   * POST SegmentRewriteRequest → SegmentAiResponse: the AI rewrites the whole dialogue, which replaces the
   * segment's talk (is_played and play_order stay as stored). 404 when the radio has no such segment.
   */
  rewrite: (radioId: number, segmentId: number) => `/radios/${radioId}/segments/${segmentId}/rewrite`,
  /**
   * POST SegmentQuestionRequest → SegmentAiResponse: the AI answers with a short dialogue appended to the
   * segment's talk. Nothing is asked when the segment's article has no text (`outcome` "noArticle").
   */
  question: (radioId: number, segmentId: number) => `/radios/${radioId}/segments/${segmentId}/question`,
} as const;

/**
 * `talk`: the dialogue as the screen holds it (its copy may carry an edit not yet stored); the stored
 * one is used when it is left out.
 */
const ScreenTalk = z
  .string()
  .refine((t) => parseTalkList(t) !== null, "对话内容必须是 JSON 列表")
  .optional();

/** `feedback` is used as typed (not trimmed); an empty text is refused. */
export const SegmentRewriteRequest = z.object({ feedback: z.string().min(1, "请输入修改意见"), talk: ScreenTalk });
export type SegmentRewriteRequest = z.infer<typeof SegmentRewriteRequest>;

export const SegmentQuestionRequest = z.object({ question: z.string().min(1, "请输入问题"), talk: ScreenTalk });
export type SegmentQuestionRequest = z.infer<typeof SegmentQuestionRequest>;

/**
 * outcome "stored": `segment` is the stored row with its new talk. "noTalk": the answer had no "talk";
 * "noArticle": the segment's article has no text. In both, nothing was stored and `segment` is null.
 */
export const SegmentAiResponse = z.object({
  outcome: z.enum(["stored", "noTalk", "noArticle"]),
  segment: SegmentRow.nullable(),
});
export type SegmentAiResponse = z.infer<typeof SegmentAiResponse>;
