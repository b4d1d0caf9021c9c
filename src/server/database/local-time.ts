// Times as the database stores them: local time, ISO 8601 extended form, no zone offset,
// with milliseconds (e.g. 2024-05-01T08:30:15.123).
const pad = (n: number, width = 2) => String(n).padStart(width, "0");

export function localIso(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

export function localIsoNow(): string {
  return localIso(new Date());
}

const LOCAL_ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3})\d*)?)?$/;

/**
 * A stored time as the client is given it: a local ISO text without zone (as written above, in this
 * server's zone) becomes the same instant in UTC ("…Z"), so every browser shows it in its own zone.
 * Texts with a zone (RFC 822 dates of feeds, ISO with offset) and texts that are no time pass unchanged.
 */
export function zonedTime(text: string): string;
export function zonedTime(text: string | null): string | null;
export function zonedTime(text: string | null): string | null {
  if (text === null) return null;
  const m = LOCAL_ISO.exec(text.trim());
  if (!m) return text;
  const [, y, mo, d, h, mi, s, ms] = m;
  const at = new Date(
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h),
    Number(mi),
    Number(s ?? 0),
    Number((ms ?? "0").padEnd(3, "0")),
  );
  return Number.isNaN(at.getTime()) ? text : at.toISOString();
}
