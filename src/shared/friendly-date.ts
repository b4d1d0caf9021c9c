// How a stored date text reads on screen: "刚刚", "5 分钟前" and "3 小时前" within a day, "12月20日 08:10"
// within the year, with the year before it otherwise. The stored text itself never changes; a text that
// is no date is shown as it is.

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
  if (ago >= 0 && ago < MINUTE) return "刚刚";
  if (ago >= 0 && ago < HOUR) return `${Math.floor(ago / MINUTE)} 分钟前`;
  if (ago >= 0 && ago < DAY) return `${Math.floor(ago / HOUR)} 小时前`;
  const day = `${at.getMonth() + 1}月${at.getDate()}日 ${pad(at.getHours())}:${pad(at.getMinutes())}`;
  return at.getFullYear() === now.getFullYear() ? day : `${at.getFullYear()}年${day}`;
}
