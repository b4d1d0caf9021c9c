// Server-side HTML documents. linkedom parses about ten times faster than jsdom and serves almost every
// page; jsdom (loaded on first need) is the fallback for a page that linkedom cannot handle. Both get
// the page with its nesting capped, so their tree building stays linear in the page size.
import { parseHTML } from "linkedom";
import { capHtmlDepth } from "./html-depth.js";

/** The part of the DOM this subsystem uses; both linkedom and jsdom documents provide it. */
export type HtmlDocument = Document;

export function parseWithLinkedom(html: string): HtmlDocument {
  return parseHTML(capHtmlDepth(html)).document as unknown as HtmlDocument;
}

type JsdomModule = typeof import("jsdom");
let jsdomModule: Promise<JsdomModule> | undefined;

/** A jsdom document: no scripts run and no resources are loaded. */
export async function parseWithJsdom(html: string): Promise<HtmlDocument> {
  jsdomModule ??= import("jsdom");
  const { JSDOM, VirtualConsole } = await jsdomModule;
  // Page CSS and markup errors are not ours to report.
  const virtualConsole = new VirtualConsole();
  return new JSDOM(capHtmlDepth(html), { virtualConsole }).window.document as HtmlDocument;
}

/** Unicode white space runs become one space; both ends are trimmed. */
export function collapseWhiteSpace(text: string): string {
  return text.replace(/\s+/gu, " ").trim();
}

/** Removes every element matching `selector` (with everything inside it). */
export function removeAll(doc: HtmlDocument, selector: string): void {
  for (const el of Array.from(doc.querySelectorAll(selector))) el.remove();
}
