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
