// OPML 2.0 files of whole radios: each radio is one outline group (text and title = the radio's name)
// holding one outline per feed (type "rss", text, title, xmlUrl). The file is read back by the OPML
// reader (parsing/readers/opml.ts).
import type { OpmlRadio } from "../parsing/readers/opml.js";

// Characters XML 1.0 cannot carry at all are dropped; the rest is escaped for a double-quoted attribute.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters being removed
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;
const escapeAttr = (s: string) =>
  s
    .replace(NOT_XML, "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/\n/g, "&#10;")
    .replace(/\r/g, "&#13;")
    .replace(/\t/g, "&#9;");
const escapeText = (s: string) => s.replace(NOT_XML, "").replace(/&/g, "&amp;").replace(/</g, "&lt;");

export function buildOpml(title: string, radios: readonly OpmlRadio[], created = new Date()): string {
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<opml version="2.0">',
    "  <head>",
    `    <title>${escapeText(title)}</title>`,
    `    <dateCreated>${created.toUTCString()}</dateCreated>`,
    "  </head>",
    "  <body>",
  ];
  for (const r of radios) {
    const name = escapeAttr(r.title);
    lines.push(`    <outline text="${name}" title="${name}">`);
    for (const f of r.feeds) {
      const t = escapeAttr(f.title);
      lines.push(`      <outline type="rss" text="${t}" title="${t}" xmlUrl="${escapeAttr(f.url)}"/>`);
    }
    lines.push("    </outline>");
  }
  lines.push("  </body>", "</opml>", "");
  return lines.join("\n");
}
