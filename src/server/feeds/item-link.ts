// Item links without tracking parameters: the same story reached through two feeds (or two campaigns)
// carries the same link once utm_*, spm and from are removed. Other parameters keep their order and
// spelling; a link that is not an http(s) address, or has nothing to remove, is returned unchanged.

const TRACKING = (name: string) => {
  const n = name.toLowerCase();
  return n.startsWith("utm_") || n === "spm" || n === "from";
};

export function withoutTracking(link: string): string {
  const q = link.indexOf("?");
  if (q < 0 || !/^https?:\/\//i.test(link)) return link;
  const hash = link.indexOf("#", q);
  const query = link.slice(q + 1, hash < 0 ? undefined : hash);
  const parts = query.split("&");
  const kept = parts.filter((p) => {
    const eq = p.indexOf("=");
    let name = eq < 0 ? p : p.slice(0, eq);
    try {
      name = decodeURIComponent(name.replace(/\+/g, " "));
    } catch {
      // a malformed escape is compared as written
    }
    return !TRACKING(name);
  });
  if (kept.length === parts.length) return link;
  const rest = hash < 0 ? "" : link.slice(hash);
  return link.slice(0, q) + (kept.length ? `?${kept.join("&")}` : "") + rest;
}
