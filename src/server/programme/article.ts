// Article retrieval: completes a thin item from its web page. The page is downloaded here and reduced
// to its article text by the document reader; the text is kept when it is longer than what the item had.
import type { DatabaseHelper } from "../database/database-helper.js";
import { messages } from "../messages.js";
import type { DocumentReader } from "../parsing/document-reader.js";
import { decodeBody } from "../parsing/readers/text-decoding.js";
import { httpFetch } from "../platform/http.js";

/** An item whose stored content has at least this many characters is never fetched. */
export const ARTICLE_THRESHOLD = 800;
const PAGE_TIMEOUT_MS = 3000;
/** Overall bound of one page download, so a page that trickles bytes cannot hold a run for long. */
const PAGE_DEADLINE_MS = 20_000;
const PAGE_MAX_BYTES = 5 * 1024 * 1024;

/** The item fields retrieval reads and changes. `content` is updated in place. */
export interface ArticleItem {
  id: number;
  content: string | null;
  link: string | null;
}

/** The document reading article retrieval needs. */
export type ArticleReader = Pick<DocumentReader, "article">;

export interface ArticleDeps {
  db: Pick<DatabaseHelper, "updateItemContent">;
  reader: ArticleReader;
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
  if (mime && !HTML_TYPES.test(mime)) throw new Error(messages.programme.notPage(mime));
  const text = decodeBody(res.body, contentType, "html");
  if (text.slice(0, 4096).includes("\u0000")) throw new Error(messages.programme.binaryNotPage);
  return text;
}

/** Downloads and reduces a page; the second retrieval of generation uses it without the status test. */
export async function fetchArticleText(
  reader: ArticleReader,
  link: string,
  opts: { requireOk: boolean; signal?: AbortSignal },
): Promise<string> {
  return reader.article(await fetchArticlePage(link, opts));
}

/**
 * Completes a thin item (under 800 characters) from its page: the article text is stored and put into
 * `item.content` when it is strictly longer than the stored text. Never fails.
 */
export async function fetchOriginalContentIfNeeded(item: ArticleItem, deps: ArticleDeps): Promise<void> {
  const stored = item.content ?? "";
  if (stored.length >= ARTICLE_THRESHOLD || !item.link) return;
  try {
    const text = await fetchArticleText(deps.reader, item.link, { requireOk: true, signal: deps.signal });
    if (text.length > stored.length) {
      await deps.db.updateItemContent(item.id, text);
      item.content = text;
    }
  } catch {
    // Enrichment only: the item stays as it was.
  }
}
