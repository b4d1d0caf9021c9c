// Listening records and what is learned from them: how each segment was heard (recorded by the player,
// kept on this server only), the per-feed figures of the radio editing screen, the suggested interest
// statements of the preferences screen ("喜好建议") and their dismissal
// (contract of src/server/api/listening.ts).
import { z } from "zod";

export const LISTENING_PATHS = {
  /** POST ListeningRecordRequest → { ok: true }. DELETE → { ok: true } ("清除收听记录"). */
  records: "/listening/records",
  /** GET → FeedListeningList: the last 30 days' figures of each feed of the radio. */
  feedListening: (radioId: number) => `/radios/${radioId}/feed-listening`,
  /** POST → PreferenceHintsResponse: asks the AI for suggestions from the last 30 days' records. */
  hints: "/listening/preference-hints",
  /** POST DismissHintRequest → { ok: true }: the statement is not offered again for 30 days. */
  dismissHint: "/listening/preference-hints/dismiss",
} as const;

/** How a segment was heard. */
export const ListeningOutcome = z.enum([
  /** skipped in its first 15 seconds */
  "skipped_early",
  /** skipped later */
  "skipped",
  /** heard to its end */
  "completed",
  /** started again after it had been heard or left */
  "replayed",
  /** a listener question asked about it */
  "question",
  /** its article opened ("原文") */
  "original",
]);
export type ListeningOutcome = z.infer<typeof ListeningOutcome>;

/** Seconds of a segment after which moving on counts as a late skip. */
export const EARLY_SKIP_SECONDS = 15;
/** The window of records that figures and suggestions are made from. */
export const LISTENING_WINDOW_DAYS = 30;
/** Records needed before suggestions are asked for. */
export const MIN_RECORDS_FOR_HINTS = 20;
/** Most suggestions offered at once. */
export const MAX_HINTS = 5;

export const ListeningRecordRequest = z.object({
  radioId: z.number().int(),
  segmentId: z.number().int(),
  outcome: ListeningOutcome,
  /**
   * A record sent late (the server could not be reached when the segment was heard): how long ago it was
   * heard, in milliseconds, by the sender's clock (so a wrong clock on either side does not move it).
   */
  heardAgoMs: z.number().int().nonnegative().optional(),
});
export type ListeningRecordRequest = z.infer<typeof ListeningRecordRequest>;

export const FeedListening = z.object({
  feedId: z.number().int(),
  completed: z.number().int(),
  skipped: z.number().int(),
});
export type FeedListening = z.infer<typeof FeedListening>;
export const FeedListeningList = z.array(FeedListening);
export type FeedListeningList = z.infer<typeof FeedListeningList>;

export const PreferenceHint = z.object({
  /** An interest statement in the style of the user's own ("不喜: 体育赛事"). */
  statement: z.string(),
  /** What it rests on, in plain words ("过去 30 天体育类节目 12 段中跳过 10 段"). */
  evidence: z.string(),
});
export type PreferenceHint = z.infer<typeof PreferenceHint>;

export const PreferenceHintsResponse = z.discriminatedUnion("status", [
  z.object({ status: z.literal("ok"), hints: z.array(PreferenceHint) }),
  /** Fewer records than needed: `records` counts those of the window. */
  z.object({ status: z.literal("few"), records: z.number().int() }),
]);
export type PreferenceHintsResponse = z.infer<typeof PreferenceHintsResponse>;

export const DismissHintRequest = z.object({ statement: z.string().min(1) });
export type DismissHintRequest = z.infer<typeof DismissHintRequest>;
