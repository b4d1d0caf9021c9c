// Related-news search: reads the ordinary result page of Bing or Google for a query and downloads the
// text of every result page. Never fails: any problem gives an empty result.
import type { SearchAddresses } from "../config.js";
import { parseInPool } from "../parsing/parse-pool.js";
import { decodeBody, httpFetch } from "../platform/http.js";
import { collapseWhiteSpace, type HtmlDocument, removeAll } from "./html-dom.js";

export interface SearchResult {
  title: string;
  link: string;
  description: string;
  /** The reduced text of the result page, set after the download (possibly empty). */
  content?: string;
}

const USER_AGENT =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/91.0.4472.124 Safari/537.36";
const ACCEPT = "text/html,application/xhtml+xml,application/xml;q=0.9,image/webp,*/*;q=0.8";
const TIMEOUT_MS = 5000;
const DEADLINE_MS = 20_000;
const MAX_BYTES = 5 * 1024 * 1024;

interface EngineSelectors {
  result: string;
  link: string;
  snippet: string;
}

const BING: EngineSelectors = { result: "#b_results > li.b_algo", link: "h2 > a", snippet: ".b_caption > p" };
const GOOGLE: EngineSelectors = { result: ".g", link: "a", snippet: ".VwiC3b" };

/** A page's HTML text; it is read in a parse worker. */
async function getHtml(url: string, headers: Record<string, string>, signal?: AbortSignal): Promise<string> {
  const res = await httpFetch(url, {
    headers,
    idleTimeoutMs: TIMEOUT_MS,
    deadlineMs: DEADLINE_MS,
    maxBytes: MAX_BYTES,
    signal,
  });
  return decodeBody(res.body, res.headers.get("content-type"), "html");
}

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

export class SearchHelper {
  constructor(
    private readonly addresses: SearchAddresses,
    private readonly signal?: AbortSignal,
  ) {}

  /** Searches `query` on the engine ("google", else Bing's page) and fetches every result page's text. */
  async searchNews(engine: string, query: string): Promise<SearchResult[]> {
    try {
      const origin = engine === "google" ? this.addresses.googleOrigin : this.addresses.bingOrigin;
      const url = `${origin}/search?q=${encodeURIComponent(query)}`;
      const html = await getHtml(url, { "User-Agent": USER_AGENT, Accept: ACCEPT }, this.signal);
      const results = await parseInPool({ kind: "searchResults", html, engine });
      for (const r of results) r.content = await this.fetchPageContent(r.link);
      return results;
    } catch {
      return [];
    }
  }

  /** The main text of a page (article, main, .content or body), white space collapsed; "" on any failure. */
  async fetchPageContent(url: string): Promise<string> {
    try {
      const html = await getHtml(url, { "User-Agent": USER_AGENT }, this.signal);
      return await parseInPool({ kind: "pageContent", html });
    } catch {
      return "";
    }
  }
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
