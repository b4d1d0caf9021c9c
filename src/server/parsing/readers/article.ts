// Article reduction: a page's HTML to the plain text of its article. The page is stripped of its
// furniture and the readability extractor picks the element that holds the article.
import { Readability } from "@mozilla/readability";
import { messages } from "../../messages.js";
import { collapseWhiteSpace, type HtmlDocument, parseWithJsdom, parseWithLinkedom } from "./html-dom.js";

const FURNITURE = ["script", "style", "head", "noscript", "template", "footer", "header", "nav", "aside"];

function extractWith(doc: HtmlDocument): string {
  for (const tag of FURNITURE) {
    for (const el of Array.from(doc.getElementsByTagName(tag))) el.remove();
  }
  if (doc.documentElement?.tagName.toLowerCase() !== "html") {
    throw new Error(messages.parsing.noHtmlElement);
  }
  // Only the text is used: skip serializing the article element back to HTML.
  const article = new Readability(doc, { serializer: () => "" }).parse();
  if (!article || typeof article.textContent !== "string") throw new Error(messages.parsing.noArticle);
  return collapseWhiteSpace(article.textContent);
}

/**
 * Page reduction: from a page's HTML to its plain article text. Fails when the page has no html element
 * or the extractor finds nothing. Tries linkedom first and jsdom where linkedom fails.
 */
export async function reduceArticleHtml(html: string): Promise<string> {
  try {
    return extractWith(parseWithLinkedom(html));
  } catch {
    return extractWith(await parseWithJsdom(html));
  }
}
