// Article retrieval: completes a thin item from its web page. The page is stripped of its furniture,
// the readability extractor picks the element that holds the article, and its text is kept when it is
// longer than what the item had.
import { Readability } from "@mozilla/readability";
import type { DatabaseHelper } from "../database/database-helper.js";
import { parseInPool } from "../parsing/parse-pool.js";
import { decodeBody, httpFetch } from "../platform/http.js";
import { collapseWhiteSpace, type HtmlDocument, parseWithJsdom, parseWithLinkedom } from "./html-dom.js";

/** An item whose stored content has at least this many characters is never fetched. */
export const ARTICLE_THRESHOLD = 800;
const PAGE_TIMEOUT_MS = 3000;
/** Overall bound of one page download, so a page that trickles bytes cannot hold a run for long. */
const PAGE_DEADLINE_MS = 20_000;
const PAGE_MAX_BYTES = 5 * 1024 * 1024;

const FURNITURE = ["script", "style", "head", "noscript", "template", "footer", "header", "nav", "aside"];

/** The item fields retrieval reads and changes. `content` is updated in place. */
export interface ArticleItem {
  id: number;
  content: string | null;
  link: string | null;
}

export interface ArticleDeps {
  db: Pick<DatabaseHelper, "updateItemContent">;
  signal?: AbortSignal;
}

const HTML_TYPES = /^(text\/html|application\/xhtml\+xml|text\/xml|application\/xml|text\/plain)$/i;

/**
 * Downloads an article page as text. With `requireOk` only status 200 is used; otherwise any answer the
 * client accepts (statuses below 400). Bodies that are not HTML text (images, PDFs, binary data) fail.
 */
export async function fetchArticlePage(
  link: string,
  opts: { requireOk: boolean; signal?: AbortSignal },
): Promise<string> {
  const res = await httpFetch(link, {
    idleTimeoutMs: PAGE_TIMEOUT_MS,
    deadlineMs: PAGE_DEADLINE_MS,
    maxBytes: PAGE_MAX_BYTES,
    signal: opts.signal,
  });
  if (opts.requireOk && res.status !== 200) throw new Error(`HTTP ${res.status}`);
  const contentType = res.headers.get("content-type");
  const mime = contentType?.split(";")[0]?.trim();
  if (mime && !HTML_TYPES.test(mime)) throw new Error(`不是网页: ${mime}`);
  const text = decodeBody(res.body, contentType, "html");
  if (text.slice(0, 4096).includes("\u0000")) throw new Error("不是网页: 二进制内容");
  return text;
}

function extractWith(doc: HtmlDocument): string {
  for (const tag of FURNITURE) {
    for (const el of Array.from(doc.getElementsByTagName(tag))) el.remove();
  }
  if (doc.documentElement?.tagName.toLowerCase() !== "html") {
    throw new Error("页面没有 html 元素");
  }
  // Only the text is used: skip serializing the article element back to HTML.
  const article = new Readability(doc, { serializer: () => "" }).parse();
  if (!article || typeof article.textContent !== "string") throw new Error("未找到正文");
  return collapseWhiteSpace(article.textContent);
}

/**
 * Page reduction (run in a parse worker): from a page's HTML to its plain article text. Fails when the page has no html element
 * or the extractor finds nothing. Tries linkedom first and jsdom where linkedom fails.
 */
export async function reduceArticleHtml(html: string): Promise<string> {
  try {
    return extractWith(parseWithLinkedom(html));
  } catch {
    return extractWith(await parseWithJsdom(html));
  }
}

/** Downloads and reduces a page; the second retrieval of generation uses it without the status test. */
export async function fetchArticleText(
  link: string,
  opts: { requireOk: boolean; signal?: AbortSignal },
): Promise<string> {
  return parseInPool({ kind: "article", html: await fetchArticlePage(link, opts) });
}

/**
 * Completes a thin item (under 800 characters) from its page: the article text is stored and put into
 * `item.content` when it is strictly longer than the stored text. Never fails.
 */
export async function fetchOriginalContentIfNeeded(item: ArticleItem, deps: ArticleDeps): Promise<void> {
  const stored = item.content ?? "";
  if (stored.length >= ARTICLE_THRESHOLD || !item.link) return;
  try {
    const text = await fetchArticleText(item.link, { requireOk: true, signal: deps.signal });
    if (text.length > stored.length) {
      await deps.db.updateItemContent(item.id, text);
      item.content = text;
    }
  } catch {
    // Enrichment only: the item stays as it was.
  }
}
