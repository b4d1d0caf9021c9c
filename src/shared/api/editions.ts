// Scheduled editions: a radio's programme made on the server at set times (refresh, grade, write, voice,
// publish, notify). The HTTP contract between src/server/api/editions.ts and the editing screen's
// "定时节目" section, and the texts and pure rules both sides use.
import { z } from "zod";

// ---- routes (all under /api) ------------------------------------------------------------------

export const EDITION_PATHS = {
  /**
   * GET → EditionSchedule (the stored one, or the defaults with `enabled` false);
   * PUT EditionScheduleInput → EditionSchedule, 400 `{error}` with a clear message for a bad time or day list;
   * DELETE → `{ ok: true }` (no schedule any more).
   */
  schedule: (radioId: number) => `/radios/${radioId}/edition-schedule`,
  /**
   * GET → EditionRun[]: the last 20 runs, newest first.
   * POST → StartEditionResponse: makes one edition now. 400 without an API key ("请先在设置中配置 API Key"),
   * 404 for an unknown radio, 409 while the radio's programme is being written (by the script screen or an
   * edition). The job's notices are the run's progress; its result is the finished EditionRun.
   */
  runs: (radioId: number) => `/radios/${radioId}/editions`,
} as const;

/** Topic published when a radio's runs change (data: { radioId }). */
export const EDITIONS_TOPIC = "editions";

/** Job owner key of a radio's edition. */
export const editionJobOwner = (radioId: number) => `edition:${radioId}`;

/** Broadcast channel and Web Notification tag prefix of the edition notices. */
export const EDITION_CHANNEL = "editions";
export const editionTag = (radioId: number) => `edition-${radioId}`;

// ---- schedule -------------------------------------------------------------------------------

export const DEFAULT_MAX_ITEMS = 30;
export const MAX_ITEMS_LIMIT = 200;
export const MAX_TIMES = 12;
export const DEFAULT_TIME = "07:00";

/** 每天, 工作日 (Monday to Friday), or the chosen days. */
export const DayMode = z.enum(["daily", "weekdays", "custom"]);
export type DayMode = z.infer<typeof DayMode>;

export const DAY_MODE_LABELS: Record<DayMode, string> = { daily: "每天", weekdays: "工作日", custom: "自选" };

/** Days of the week as JavaScript counts them: 0 Sunday … 6 Saturday. */
export const WEEKDAY_LABELS = ["周日", "周一", "周二", "周三", "周四", "周五", "周六"] as const;
/** The order the screen lists them in: Monday first. */
export const WEEKDAY_ORDER = [1, 2, 3, 4, 5, 6, 0] as const;

const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** Reads "7:05", "07:05" or " 07:05 " as "07:05"; null when it is not a time of day. */
export function normalizeTime(raw: string): string | null {
  const m = /^\s*(\d{1,2}):(\d{2})\s*$/.exec(raw);
  if (!m) return null;
  const text = `${m[1].padStart(2, "0")}:${m[2]}`;
  return TIME.test(text) ? text : null;
}

/** Whether `name` is an IANA time zone this runtime knows ("Asia/Shanghai", "UTC"). */
export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat("en", { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** The zone of this device (the browser's on the client). */
export const deviceTimeZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone;

export const invalidTimeText = (raw: string) => `时间「${raw}」无效，请按 HH:mm 填写（例如 07:00、18:30）`;

export const EditionScheduleInput = z
  .object({
    enabled: z.boolean(),
    times: z.array(z.string().max(20)).min(1, "请至少设置一个时间").max(MAX_TIMES, `最多设置 ${MAX_TIMES} 个时间`),
    dayMode: DayMode,
    /** Used when dayMode is "custom". */
    days: z.array(z.number().int().min(0).max(6)).max(7),
    maxItems: z
      .number()
      .int("每期最多条目须为整数")
      .min(1, "每期最多条目至少为 1")
      .max(MAX_ITEMS_LIMIT, `每期最多条目最多为 ${MAX_ITEMS_LIMIT}`),
    /** IANA zone of the times (and of the radio's episode titles); without it, the server's default. */
    timeZone: z.string().max(64).optional(),
  })
  .superRefine((v, ctx) => {
    if (v.timeZone !== undefined && !isTimeZone(v.timeZone)) {
      ctx.addIssue({ code: "custom", message: `时区「${v.timeZone}」无效`, path: ["timeZone"] });
    }
    for (const t of v.times) {
      if (normalizeTime(t) === null) ctx.addIssue({ code: "custom", message: invalidTimeText(t), path: ["times"] });
    }
    if (v.dayMode === "custom" && v.days.length === 0) {
      ctx.addIssue({ code: "custom", message: "自选时请至少选择一天", path: ["days"] });
    }
  });
export type EditionScheduleInput = z.infer<typeof EditionScheduleInput>;

export const EditionSchedule = z.object({
  radioId: z.number().int(),
  enabled: z.boolean(),
  /** Sorted, each once, "HH:mm". */
  times: z.array(z.string()),
  dayMode: DayMode,
  days: z.array(z.number().int()),
  maxItems: z.number().int(),
  /** The next slot in the schedule's time zone, "M月D日 HH:mm"; null when off. */
  nextRun: z.string().nullable(),
  /** The schedule's zone: the one saved with it, else the server's default (QUORIN_TZ). */
  timeZone: z.string(),
  /** Whether a zone was saved with the schedule (a first save sends the browser's). */
  zoneSaved: z.boolean(),
});
export type EditionSchedule = z.infer<typeof EditionSchedule>;

/** The days a schedule runs on (0 Sunday … 6 Saturday), sorted. */
export function daysOf(s: Pick<EditionScheduleInput, "dayMode" | "days">): number[] {
  if (s.dayMode === "daily") return [0, 1, 2, 3, 4, 5, 6];
  if (s.dayMode === "weekdays") return [1, 2, 3, 4, 5];
  return [...new Set(s.days)].sort((a, b) => a - b);
}

/** The input with its times read, sorted and each kept once (call after validation). */
export function normalizeSchedule(input: EditionScheduleInput): EditionScheduleInput {
  const times = [...new Set(input.times.map((t) => normalizeTime(t) as string))].sort();
  return { ...input, times, days: daysOf(input) };
}

// ---- runs -----------------------------------------------------------------------------------

export const EDITION_STEPS = [
  "刷新订阅源",
  "选取条目",
  "喜好分级",
  "生成节目",
  "语音合成",
  "发布播客",
  "通知",
] as const;
export const STEP_COUNT = EDITION_STEPS.length;

/** Step n (from 1) and its name. */
export const stepName = (step: number) => EDITION_STEPS[step - 1] ?? "";

/** Progress of a step: "第 3/7 步：喜好分级 11-20/30". */
export const stepProgressText = (step: number, detail?: string) =>
  `第 ${step}/${STEP_COUNT} 步：${stepName(step)}${detail ? ` ${detail}` : ""}`;

/** The recorded reason of a failed step: "第 3 步（喜好分级）失败：AI JSON 请求出错: HTTP 500". */
export const stepFailureText = (step: number, reason: string) => `第 ${step} 步（${stepName(step)}）失败：${reason}`;

export const NO_NEW_ITEMS_TEXT = "没有新内容，本期未制作";
export const API_KEY_MISSING_TEXT = "请先在设置中配置 API Key";
export const INTERRUPTED_TEXT = "服务器在制作途中停止，本期未完成";
export const RADIO_DELETED_TEXT = "电台已删除，本期已取消";
export const STILL_RUNNING_TEXT = "上一期节目仍在制作中，本次未制作";
/** A step that ran past its bound: "超时（超过 45 分钟）". */
export const stepTimeoutText = (ms: number) =>
  ms >= 60_000 ? `超时（超过 ${Math.round(ms / 60_000)} 分钟）` : `超时（超过 ${Math.round(ms / 100) / 10} 秒）`;

/** The ready notice: "《科技》12月20日 07:00 的节目已就绪". */
export const readyText = (radioTitle: string, when: string) => `《${radioTitle}》${when} 的节目已就绪`;
export const failedText = (radioTitle: string, reason: string) => `《${radioTitle}》本期节目制作失败：${reason}`;

export const RunStatus = z.enum(["queued", "running", "succeeded", "empty", "failed", "interrupted", "cancelled"]);
export type RunStatus = z.infer<typeof RunStatus>;

export const RUN_STATUS_LABELS: Record<RunStatus, string> = {
  queued: "排队中",
  running: "制作中",
  succeeded: "成功",
  empty: "无新内容",
  failed: "失败",
  interrupted: "中断",
  cancelled: "已取消",
};

export const RunTrigger = z.enum(["schedule", "catch-up", "manual"]);
export type RunTrigger = z.infer<typeof RunTrigger>;

export const RUN_TRIGGER_LABELS: Record<RunTrigger, string> = {
  schedule: "定时",
  "catch-up": "补做",
  manual: "手动",
};

export const EditionRun = z.object({
  id: z.number().int(),
  radioId: z.number().int(),
  trigger: RunTrigger,
  /** The slot a scheduled run belongs to ("M月D日 HH:mm"), null for a manual run. */
  slot: z.string().nullable(),
  status: RunStatus,
  /** The step it failed at (1 to 7), null otherwise. */
  step: z.number().int().nullable(),
  reason: z.string().nullable(),
  /** Epoch milliseconds. */
  startedAt: z.number(),
  finishedAt: z.number().nullable(),
  /** "M月D日 HH:mm" in the server's time zone. */
  startedLabel: z.string(),
  segmentCount: z.number().int().nullable(),
});
export type EditionRun = z.infer<typeof EditionRun>;

export const StartEditionResponse = z.object({ jobId: z.string(), runId: z.number().int() });
export type StartEditionResponse = z.infer<typeof StartEditionResponse>;

/** "1分05秒", "42秒". */
export function durationText(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  if (s < 60) return `${s}秒`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m}分${String(s % 60).padStart(2, "0")}秒`;
  return `${Math.floor(m / 60)}小时${String(m % 60).padStart(2, "0")}分`;
}

/** "12月20日 07:00" of an instant in a time zone. */
export function editionTimeLabel(epochMs: number, timeZone: string): string {
  const parts = new Intl.DateTimeFormat("en-US", {
    timeZone,
    month: "numeric",
    day: "numeric",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  }).formatToParts(new Date(epochMs));
  const get = (t: string) => parts.find((p) => p.type === t)?.value ?? "";
  return `${get("month")}月${get("day")}日 ${get("hour")}:${get("minute")}`;
}
