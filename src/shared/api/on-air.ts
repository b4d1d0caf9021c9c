// "立即开播" on the home screen: one tap refreshes a radio's feeds, grades its newest unread items and
// plays the programme while it is written. The HTTP contract between src/server/api/editions.ts and the
// radio list, and the texts both sides show.

export const ON_AIR_PATHS = {
  /**
   * POST → `{ jobId }`: starts "立即开播" for the radio (job owner: the radio's script-screen owner, so it
   * and the script screen refuse each other). 400 without an API key, 404 for an unknown radio, 409 while
   * the radio's programme is being written. The job's notices are its step progress ("第 2/4 步：喜好分级
   * 11-20/30"); its progress events include StoredProgress; its result is GenerateResult.
   */
  start: (radioId: number) => `/radios/${radioId}/on-air`,
} as const;

export const ON_AIR_LABEL = "立即开播";

export const ON_AIR_STEPS = ["刷新订阅源", "喜好分级", "生成节目", "边播边写"] as const;

/** A refresh younger than this is not repeated. */
export const ON_AIR_REFRESH_FRESH_MS = 10 * 60 * 1000;

/** "第 2/4 步：喜好分级 11-20/30". */
export const onAirProgressText = (step: number, detail?: string) =>
  `第 ${step}/${ON_AIR_STEPS.length} 步：${ON_AIR_STEPS[step - 1] ?? ""}${detail ? ` ${detail}` : ""}`;

export const onAirFailureText = (reason: string) => `立即开播失败：${reason}`;
