// The JSON Schemas sent with the AI requests of grading, dialogue writing, polishing and news digests.
// Member order matters: the schema's compact JSON text is part of the prompt and of the cache key.
import type { JsonObject } from "../ai/ai-service.js";

/**
 * Shared by `talkSchema` and `polishedTalksSchema`: an edit here changes the prompt and cache key
 * of both kinds of request.
 */
const talkObject = {
  type: "object",
  properties: {
    role: { type: "string", enum: ["host", "assistant"] },
    text: { type: "string" },
  },
  required: ["role", "text"],
};

export const SUGGESTIONS_SCHEMA_NAME = "suggestions_schema";
/**
 * The AI is asked for levels 1 to 3 only; level 4, which the writer reads aloud, is outside the
 * range.
 */
export const suggestionsSchema: JsonObject = {
  type: "object",
  properties: {
    suggestions: {
      type: "array",
      items: {
        type: "object",
        properties: {
          title: { type: "string" },
          level: { type: "integer", minimum: 1, maximum: 3 },
          feed_id: { type: "integer" },
        },
        required: ["title", "level", "feed_id"],
      },
    },
  },
  required: ["suggestions"],
};

export const TALK_SCHEMA_NAME = "talk_schema";
/**
 * `talk` is required because the writer's `talkOf` throws when it is missing or null. An empty
 * array still satisfies the schema.
 */
export const talkSchema: JsonObject = {
  type: "object",
  properties: { talk: { type: "array", items: talkObject } },
  required: ["talk"],
};

export const POLISHED_TALKS_SCHEMA_NAME = "polished_talks_schema";
/**
 * `id` may be a string or a number, so both 7 and "7" conform; code matching answers to segments
 * has to allow for either.
 */
export const polishedTalksSchema: JsonObject = {
  type: "object",
  properties: {
    polished_talks: {
      type: "array",
      items: {
        type: "object",
        properties: {
          id: { type: ["string", "number"] },
          talk: { type: "array", items: talkObject },
        },
        required: ["id", "talk"],
      },
    },
  },
  required: ["polished_talks"],
};

export const NEWS_SUMMARY_SCHEMA_NAME = "news_summary_schema";
/**
 * Only `summary` is required, matching `processRelatedNews`, which gives up without it but builds
 * a digest from the summary alone when `details` is absent.
 */
export const newsSummarySchema: JsonObject = {
  type: "object",
  properties: {
    summary: { type: "string" },
    details: {
      type: "array",
      items: {
        type: "object",
        properties: { key_point: { type: "string" }, source: { type: "string" } },
      },
    },
  },
  required: ["summary"],
};
