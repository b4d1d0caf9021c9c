// How a stored date text reads on screen: "刚刚", "5 分钟前" and "3 小时前" within a day, "12月20日 08:10"
// within the year, with the year before it otherwise. The stored text itself never changes; a text that
// is no date is shown as it is.

import { texts } from "./texts";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const pad = (n: number) => String(n).padStart(2, "0");

/** The date of `text` (RFC 822 as feeds write it, or ISO 8601) in local time, relative to `now`. */
export function friendlyDate(text: string | null | undefined, now: Date = new Date()): string {
  if (!text) return "";
  const at = new Date(Date.parse(text.trim()));
  if (Number.isNaN(at.getTime())) return text;
  const ago = now.getTime() - at.getTime();
  if (ago >= 0 && ago < MINUTE) return texts.dates.justNow;
  if (ago >= 0 && ago < HOUR) return texts.dates.minutesAgo(Math.floor(ago / MINUTE));
  if (ago >= 0 && ago < DAY) return texts.dates.hoursAgo(Math.floor(ago / HOUR));
  const day = texts.dates.dayAndTime(at.getMonth() + 1, at.getDate(), pad(at.getHours()), pad(at.getMinutes()));
  return at.getFullYear() === now.getFullYear() ? day : texts.dates.inYear(at.getFullYear(), day);
}
