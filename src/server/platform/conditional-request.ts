// Conditional requests on files: If-None-Match (a list of tags, weak or strong, or "*"),
// If-Modified-Since, and If-Range (a tag or a date), evaluated in the order HTTP gives them.

/** The entity tags of a list header, or "*". */
function tagList(header: string): string[] | "*" {
  if (header.trim() === "*") return "*";
  return [...header.matchAll(/(?:W\/)?"[^"]*"/g)].map((m) => m[0]);
}

const opaque = (tag: string) => tag.replace(/^W\//, "");
const isWeak = (tag: string) => tag.startsWith("W/");
/** Whole seconds, as an HTTP date carries them. */
const toSeconds = (ms: number) => Math.floor(ms / 1000) * 1000;

/** If-None-Match by weak comparison: whether one of the listed tags (or "*") names the current file. */
export function noneMatchHits(header: string, etag: string): boolean {
  const tags = tagList(header);
  return tags === "*" || tags.some((t) => opaque(t) === opaque(etag));
}

/**
 * Whether a GET or HEAD is answered 304: If-None-Match decides when present; otherwise
 * If-Modified-Since, when it is a valid date not older than the file's last change.
 */
export function notModified(
  header: (name: string) => string | undefined,
  etag: string,
  lastModifiedMs: number,
): boolean {
  const inm = header("if-none-match");
  if (inm !== undefined) return noneMatchHits(inm, etag);
  const ims = Date.parse(header("if-modified-since") ?? "");
  return Number.isFinite(ims) && toSeconds(lastModifiedMs) <= ims;
}

/**
 * Whether a Range may be honoured: without If-Range always; with a tag only when it is strong and equals
 * the current (strong) tag; with a date only when it is the file's Last-Modified exactly.
 */
export function rangeStillValid(ifRange: string | undefined, etag: string, lastModifiedMs: number): boolean {
  if (ifRange === undefined) return true;
  const v = ifRange.trim();
  if (v.startsWith('"') || v.startsWith("W/")) return !isWeak(v) && !isWeak(etag) && v === etag;
  const date = Date.parse(v);
  return Number.isFinite(date) && date === toSeconds(lastModifiedMs);
}
