// OPML 2.0 files of whole radios: each radio is one outline group (text and title = the radio's name)
// holding one outline per feed (type "rss", text, title, xmlUrl). The file is read back by the OPML
// reader (parsing/readers/opml.ts).
import type { OpmlRadio } from "../parsing/readers/opml-radios.js";
import { xmlAttrKeepingWhiteSpace as escapeAttr, xmlText as escapeText } from "../platform/xml-text.js";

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
