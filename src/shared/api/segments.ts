// Segments of a radio as playback and the player screen read and change them: the HTTP contract between
// the server (src/server/api/segments.ts) and the client. Every route answers JSON; failures answer
// `{ error }` with a Chinese message.
import { z } from "zod";
import { NewSegment, SegmentRow } from "../rows.js";
import { parseTalkList } from "../talk.js";

export const SEGMENT_PATHS = {
  /**
   * GET /radios/:id/segments → SegmentRow[] in programme order (play_order ascending); with `?unplayed=1`
   * only those whose is_played is 0. POST InsertSegmentsRequest → InsertSegmentsResponse (appends rows).
   */
  ofRadio: (radioId: number, opts: { unplayed?: boolean } = {}) =>
    `/radios/${radioId}/segments${opts.unplayed ? "?unplayed=1" : ""}`,
  /** GET → ButtonPosition (32/32 when never saved). PUT ButtonPosition → ButtonPosition. */
  buttonPosition: "/playback/button-position",
} as const;

export const SegmentListResponse = z.array(SegmentRow);
export type SegmentListResponse = z.infer<typeof SegmentListResponse>;

/** New rows for a radio; `radio_id` comes from the path. */
export const InsertSegmentsRequest = z.object({
  segments: z.array(NewSegment.omit({ radio_id: true })).min(1),
});
export type InsertSegmentsRequest = z.infer<typeof InsertSegmentsRequest>;

export const InsertSegmentsResponse = z.object({ ids: z.array(z.number().int()) });
export type InsertSegmentsResponse = z.infer<typeof InsertSegmentsResponse>;

export const OkResponse = z.object({ ok: z.literal(true) });
export type OkResponse = z.infer<typeof OkResponse>;

/** Distances of the floating play button from the right (dx) and bottom (dy) edges, in CSS pixels. */
export const ButtonPosition = z.object({ dx: z.number().finite(), dy: z.number().finite() });
export type ButtonPosition = z.infer<typeof ButtonPosition>;

export const DEFAULT_BUTTON_OFFSET = 32;
export const BUTTON_DX_KEY = "button_dx";
export const BUTTON_DY_KEY = "button_dy";

// ---- Editing a stored programme (player screen) ----

export const SEGMENT_EDIT_PATHS = {
  /**
   * PUT /radios/:id/segments/:segmentId/talk SaveTalkRequest → SegmentRow: stores the segment's new talk
   * text; is_played and play_order stay as stored (404 when the radio has no such segment).
   */
  talk: (radioId: number, segmentId: number) => `/radios/${radioId}/segments/${segmentId}/talk`,
  /** DELETE /radios/:id/segments → OkResponse: deletes every segment of the radio. */
  programme: (radioId: number) => `/radios/${radioId}/segments`,
} as const;

/** `talk`: the re-encoded talk list; it must be the JSON text of an array. */
export const SaveTalkRequest = z.object({
  talk: z.string().refine((t) => parseTalkList(t) !== null, "对话内容必须是 JSON 列表"),
});
export type SaveTalkRequest = z.infer<typeof SaveTalkRequest>;
