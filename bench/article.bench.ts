// Article reduction of a 300 KB news page: median time of the whole reduction (furniture removal and
// readability extraction on linkedom), the extractor's cost against parsing alone, and the same
// reduction on jsdom for comparison. Targets: the reduction within 3× the parse alone, and at most half
// the time of the same reduction on jsdom.
import { Readability } from "@mozilla/readability";
import { reduceArticleHtml } from "../src/server/parsing/readers/article.js";
import { parseWithJsdom, parseWithLinkedom } from "../src/server/parsing/readers/html-dom.js";
import { medianMs } from "../support/timing.js";
import { ratio } from "./targets.js";

/** Median time after three untimed warm-up calls. */
const median = (runs: number, fn: () => unknown | Promise<unknown>) => medianMs(runs, fn, 3);

/**
 * Builds the same page on each call. Blocks are appended until a share of the target is reached:
 * head and paragraphs to 45%, sidebars to 75%, comments to 200 bytes short of it. For 307,200
 * bytes the thresholds are 138,240, 230,400 and 307,000. Each loop tests before it appends, so a
 * section can overshoot by up to one block.
 */
function newsPage(targetBytes: number): string {
  const nav = `<nav><ul>${Array.from({ length: 60 }, (_, i) => `<li><a href="/c/${i}">栏目${i}</a></li>`).join("")}</ul></nav>`;
  const paragraph = (i: number) =>
    `<p>第${i}段：记者从有关部门获悉，今年以来全市新能源汽车产量同比增长百分之三十五，产业链上下游企业加快集聚，带动就业岗位持续增加。业内人士表示，随着电池技术的进步和充电设施的完善，市场需求仍有较大空间。</p>`;
  const sidebar = (i: number) =>
    `<aside class="related"><h3>相关阅读</h3><ul>${Array.from({ length: 10 }, (_, k) => `<li><a href="/n/${i}-${k}">相关新闻标题${i}-${k}</a><span class="date">2024-05-0${k % 9}</span></li>`).join("")}</ul></aside>`;
  const comments = (i: number) =>
    `<div class="comment" id="c${i}"><span class="user">网友${i}</span><p>说得很好，支持一下。</p><div class="ad">广告位</div></div>`;
  const head = `<!DOCTYPE html><html lang="zh"><head><meta charset="utf-8"><title>新能源汽车产业加快发展</title><style>${".x{color:red}".repeat(500)}</style><script>${"var a=1;".repeat(2000)}</script></head><body><header><div class="logo">新闻网</div>${nav}</header><div class="wrap"><div class="main"><article><h1>新能源汽车产业加快发展</h1><div class="meta">来源：新闻网 2024-05-01</div>`;
  let body = "";
  let i = 0;
  // Counts UTF-8 bytes, because string length would count a Chinese character as one where it
  // takes three bytes.
  const bytes = (...parts: string[]) => parts.reduce((n, p) => n + Buffer.byteLength(p), 0);
  while (bytes(head, body) < targetBytes * 0.45) body += paragraph(i++);
  let rest = "</article>";
  // Runs on from the sidebars into the comments, so the first comment's id equals the number of
  // sidebars.
  let k = 0;
  while (bytes(head, body, rest) < targetBytes * 0.75) rest += sidebar(k++);
  rest += '<div class="comments">';
  while (bytes(head, body, rest) < targetBytes - 200) rest += comments(k++);
  rest += "</div></div></div><footer>版权所有</footer></body></html>";
  return head + body + rest;
}

async function main(): Promise<void> {
  const html = newsPage(300 * 1024);
  const text = await reduceArticleHtml(html);
  console.log(`page ${(Buffer.byteLength(html) / 1024).toFixed(0)} KB, article text ${text.length} characters`);

  const parseOnly = await median(30, () => parseWithLinkedom(html));
  const reduction = await median(30, () => reduceArticleHtml(html));
  // A difference of two medians, not a timed stage: a parse of 10 ms and a reduction of 25 ms give
  // 15 ms, ratio 1.50. Noise in either figure ends up here.
  const extractOnly = reduction - parseOnly;
  const jsdomParse = await median(10, () => parseWithJsdom(html));
  const jsdomReduction = await median(10, async () => {
    // Parsed anew in each run, since the removals and Readability both change the document; a
    // reused one would leave later runs less to do.
    const doc = await parseWithJsdom(html);
    for (const tag of ["script", "style", "head", "noscript", "footer", "header", "nav", "aside"]) {
      // getElementsByTagName returns a live collection, so it is copied first; removing while
      // iterating over it would skip elements.
      for (const el of Array.from(doc.getElementsByTagName(tag))) el.remove();
    }
    return new Readability(doc, { serializer: () => "" }).parse();
  });

  const row = (name: string, ms: number, note = "") =>
    console.log(`${name.padEnd(44)} ${ms.toFixed(2).padStart(9)} ms  ${note}`);
  row("  of which removal + extraction", extractOnly, `ratio to parse ${(extractOnly / parseOnly).toFixed(2)}`);
  row("jsdom parse alone", jsdomParse, `ratio to linkedom parse ${(jsdomParse / parseOnly).toFixed(2)}`);
  // The reduction includes its own parse, so a limit of 3 leaves removal and extraction twice the
  // parse time.
  ratio("linkedom reduction against its parse alone", { measure: reduction, baseline: parseOnly, atMost: 3 });
  ratio("linkedom reduction against jsdom's", { measure: reduction, baseline: jsdomReduction, atMost: 0.5 });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
