// Related-news search: reads the ordinary result page of Bing or Google for a query and downloads the
// text of every result page. Never fails: any problem gives an empty result.
import type { SearchAddresses } from "../config.js";
import type { DocumentReader } from "../parsing/document-reader.js";
import type { SearchResult } from "../parsing/readers/search-results.js";
import { decodeBody } from "../parsing/readers/text-decoding.js";
import { httpFetch } from "../platform/http.js";

/** The document reading the search needs. */
export type SearchReader = Pick<DocumentReader, "searchResults" | "pageContent">;

const USER_AGENT =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/91.0.4472.124 Safari/537.36";
const ACCEPT = "text/html,application/xhtml+xml,application/xml;q=0.9,image/webp,*/*;q=0.8";
const TIMEOUT_MS = 5000;
const DEADLINE_MS = 20_000;
const MAX_BYTES = 5 * 1024 * 1024;

/** A page's HTML text; it is read by the document reader. */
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

export class SearchHelper {
  constructor(
    private readonly addresses: SearchAddresses,
    private readonly reader: SearchReader,
    private readonly signal?: AbortSignal,
  ) {}

  /** Searches `query` on the engine ("google", else Bing's page) and fetches every result page's text. */
  async searchNews(engine: string, query: string): Promise<SearchResult[]> {
    try {
      const origin = engine === "google" ? this.addresses.googleOrigin : this.addresses.bingOrigin;
      const url = `${origin}/search?q=${encodeURIComponent(query)}`;
      const html = await getHtml(url, { "User-Agent": USER_AGENT, Accept: ACCEPT }, this.signal);
      const results = await this.reader.searchResults(html, engine);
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
      return await this.reader.pageContent(html);
    } catch {
      return "";
    }
  }
}
