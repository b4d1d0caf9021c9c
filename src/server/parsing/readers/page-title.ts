// The title of an HTML page, for the in-app browser's header.
import { findOne, textContent } from "domutils";
import { parseDocument } from "htmlparser2";
import { capHtmlDepth } from "./html-depth.js";

/** The text of the document's first <title>, white space collapsed; null when missing or empty. */
export function pageTitle(html: string): string | null {
  const title = findOne((e) => e.name === "title", parseDocument(capHtmlDepth(html)).children, true);
  const text = title ? textContent(title).replace(/\s+/g, " ").trim() : "";
  return text === "" ? null : text;
}
