// Plain text of an item description: the description is read as an HTML document and the text of its
// body is taken, trimmed. Plain text passes through trimmed; entities are decoded. Code and hidden
// markup (script, style, noscript, template) never contribute text, wherever they stand.
import type { ChildNode } from "domhandler";
import { parseDocument } from "htmlparser2";
import { capHtmlDepth } from "./html-depth.js";

/**
 * Elements whose text never reaches the body's text: what a document keeps in its head, and elements
 * holding code or markup that is not shown.
 */
const NO_TEXT = new Set(["head", "title", "meta", "link", "base", "script", "style", "noscript", "template"]);

function collect(nodes: ChildNode[], out: string[]): void {
  for (const n of nodes) {
    if (n.type === "text") out.push(n.data);
    else if (n.type === "tag" || n.type === "script" || n.type === "style") {
      if (NO_TEXT.has(n.name.toLowerCase())) continue;
      collect(n.children, out);
    } else if (n.type === "cdata") collect(n.children, out);
  }
}

export function descriptionToText(description: string | undefined | null): string {
  if (!description) return "";
  if (!/[<&]/.test(description)) return description.trim();
  const doc = parseDocument(capHtmlDepth(description), { decodeEntities: true });
  const out: string[] = [];
  collect(doc.children, out);
  return out.join("").trim();
}
