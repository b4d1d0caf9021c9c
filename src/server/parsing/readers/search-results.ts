// Reading search result pages: the results of a Bing or Google result page, and the main text of a
// result page.
import { collapseWhiteSpace, type HtmlDocument, removeAll } from "./html-dom.js";

export interface SearchResult {
  title: string;
  link: string;
  description: string;
  /** The reduced text of the result page, set after the download (possibly empty). */
  content?: string;
}

interface EngineSelectors {
  result: string;
  link: string;
  snippet: string;
}

const BING: EngineSelectors = { result: "#b_results > li.b_algo", link: "h2 > a", snippet: ".b_caption > p" };
const GOOGLE: EngineSelectors = { result: ".g", link: "a", snippet: ".VwiC3b" };

/** The results of one result page, in document order; entries without a link or snippet are skipped. */
export function readSearchResults(doc: HtmlDocument, engine: string): SearchResult[] {
  const sel = engine === "bing" ? BING : GOOGLE;
  const results: SearchResult[] = [];
  for (const el of Array.from(doc.querySelectorAll(sel.result))) {
    const link = el.querySelector(sel.link);
    const snippet = el.querySelector(sel.snippet);
    if (!link || !snippet) continue;
    results.push({
      title: link.textContent ?? "",
      link: link.getAttribute("href") ?? "",
      description: snippet.textContent ?? "",
    });
  }
  return results;
}

export function reducePageContent(doc: HtmlDocument): string {
  removeAll(doc, "script, style, noscript, template, nav, header, footer, iframe, .ad");
  const main =
    doc.querySelector("article") ??
    doc.querySelector("main") ??
    doc.querySelector(".content") ??
    doc.querySelector("html > body");
  if (!main) return "";
  return collapseWhiteSpace(main.textContent ?? "");
}
