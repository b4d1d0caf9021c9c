/*
 * Exercises three parts of programme making with a local page server and a stubbed AI: fetching an
 * article's full text, searching for related news, and wording a batch's position for polishing.
 * Retrieval cases go through one helper that seeds an item, runs the step and reads back both the
 * object and its database row. Search cases check the HTML readers on literal pages, then the
 * helper that fetches, then the digest and its rendering. Cases register pages and answers on one
 * shared harness, so it is reset before each of them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { reduceArticleHtml } from "../../../src/server/parsing/readers/article.js";
import { parseWithLinkedom } from "../../../src/server/parsing/readers/html-dom.js";
import { readSearchResults, reducePageContent } from "../../../src/server/parsing/readers/search-results.js";
import { fetchOriginalContentIfNeeded } from "../../../src/server/programme/article.js";
import { getBatchPosition } from "../../../src/server/programme/polishing.js";
import { processRelatedNews, renderResults } from "../../../src/server/programme/related-news.js";
import { SearchHelper } from "../../../src/server/programme/search-helper.js";
import { article, type Harness, type Page, seedRadio, startHarness } from "./harness.js";

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());
beforeEach(() => h.reset());

/**
 * The page, if there is one, is served at /a, and a link that does not start with http is resolved
 * against that server. The step gets a copy of the seeded item and changes its content in place,
 * so memory and stored show separately whether the object and the row were updated.
 */
async function retrieve(stored: string | null, page: Page | null, link = "/a") {
  if (page) h.pages.pages.set("/a", page);
  const { items } = await seedRadio(h, [
    { title: "t", content: stored, link: link.startsWith("http") ? link : `${h.pages.origin}${link}` },
  ]);
  const item = { ...items[0] };
  await fetchOriginalContentIfNeeded(item, { db: h.server.ctx.db, reader: h.server.ctx.reader });
  const [row] = await h.server.ctx.db.getItemsByIds([item.id]);
  return { memory: item.content, stored: row.content, hits: h.pages.hits.get("/a") ?? 0 };
}

describe("article retrieval", () => {
  // The columns are name, stored text, page length, expected length and requests. Under 800
  // characters the page is fetched, and its text wins only when strictly longer: 100 against 500
  // gives 500, while 300 against 300 stores nothing. Missing content counts as length 0.
  it.each([
    ["799 stored characters: fetched and kept when longer", "s".repeat(799), 900, 900, 1],
    ["800 stored characters: not fetched", "s".repeat(800), 900, 800, 0],
    ["a page text of the same length: nothing stored", "s".repeat(300), 300, 300, 1],
    ["longer but still under 800: stored", "s".repeat(100), 500, 500, 1],
    ["no content at all", null, 50, 50, 1],
  ])("%s", async (_name, stored, pageLength, expected, hits) => {
    const r = await retrieve(stored, { body: article("文".repeat(pageLength)) });
    expect(r.stored?.length ?? 0).toBe(expected);
    expect(r.memory?.length ?? 0).toBe(expected);
    expect(r.hits).toBe(hits);
  });

  // The padding sits in an HTML comment, so the page exceeds 6 MiB while its article has only 100
  // characters. That is still longer than the four stored ones, so it is the size that must keep
  // it out.
  const big = article("大".repeat(100)).replace("</body>", `<!--${"x".repeat(6 * 1024 * 1024)}--></body>`);
  it.each([
    ["status 404", { status: 404, body: article("文".repeat(900)) }],
    ["status 203", { status: 203, body: article("文".repeat(900)) }],
    ["a huge page", { body: big }],
    [
      "a binary body",
      { headers: { "content-type": "image/png" }, body: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 1]) },
    ],
    ["binary bytes labelled as HTML", { body: Buffer.concat([Buffer.from("<html>"), Buffer.alloc(64)]) }],
    [
      "JSON instead of HTML",
      { headers: { "content-type": "application/json" }, body: JSON.stringify({ text: "文".repeat(900) }) },
    ],
  ])("%s changes nothing", async (_name, page) => {
    const r = await retrieve("原有内容", page);
    expect([r.stored, r.memory]).toEqual(["原有内容", "原有内容"]);
  });

  it("changes nothing when the page cannot be reached", async () => {
    // Relies on nothing listening at that local port; the failed connection must not escape as an
    // error.
    const r = await retrieve(null, null, "http://127.0.0.1:9/a");
    expect([r.stored, r.memory]).toEqual([null, null]);
  });

  it.each([
    [
      "a GBK charset header",
      { "content-type": "text/html; charset=gbk" },
      Buffer.from([0xd6, 0xd0, 0xce, 0xc4]),
      "中文",
    ],
    ["a latin-1 declaration", { "content-type": "text/html" }, Buffer.from("café", "latin1"), "café"],
    ["a UTF-16 byte order mark", { "content-type": "text/html" }, Buffer.from("中文", "utf16le"), "中文"],
  ])("decodes pages by %s", async (name, headers, word, expected) => {
    const repeat = (b: Buffer) => Buffer.concat(Array(30).fill(b));
    // The case name picks the head and the byte encoding, so renaming a case can change the page
    // it sends.
    const head = name.includes("latin")
      ? '<html><head><meta charset="iso-8859-1"></head><body><article><p>'
      : "<html><body><article><p>";
    const tail = "</p></article></body></html>";
    const utf16 = name.includes("UTF-16");
    // The tags are plain ASCII, whose bytes are the same in GBK and latin-1, so latin1 serves
    // both. UTF-16 takes two bytes for each of these characters, so there the markup has to be
    // encoded like the word.
    const enc = (t: string) => Buffer.from(t, utf16 ? "utf16le" : "latin1");
    const body = Buffer.concat([
      utf16 ? Buffer.from([0xff, 0xfe]) : Buffer.alloc(0),
      enc(head),
      repeat(word),
      enc(tail),
    ]);
    const r = await retrieve(null, { headers, body });
    expect(r.stored).toBe(expected.repeat(30));
  });

  it("strips the page furniture before extracting", async () => {
    const text = await reduceArticleHtml(article("正文。".repeat(200)));
    expect(text).toBe("正文。".repeat(200));
    await expect(reduceArticleHtml("")).rejects.toThrow();
    // linkedom builds no html element for a bare fragment; the fallback DOM implies one as browsers do.
    expect(await reduceArticleHtml(`<p>${"片段。".repeat(100)}</p>`)).toBe("片段。".repeat(100));
  });
});

describe("related-news search", () => {
  // The second entry has no summary and the last lacks the result class, so both are dropped. The
  // third has no href and is kept with an empty link. Spaces around title and link stay.
  const bingPage = `<html><body><ol id="b_results">
    <li class="b_algo"><h2><a href=" /p1"> 标题一 </a></h2><div class="b_caption"><p>摘要一</p></div></li>
    <li class="b_algo"><h2><a href="/p2">无摘要</a></h2></li>
    <li class="b_algo"><h2><a>无链接</a></h2><div class="b_caption"><p>摘要三</p></div></li>
    <li class="other"><h2><a href="/p4">不是结果</a></h2><div class="b_caption"><p>x</p></div></li>
  </ol></body></html>`;
  const googlePage = `<html><body><div class="g"><a href="/g1">谷歌一</a><span class="VwiC3b">片段</span></div><div class="g"><a href="/g2">无片段</a></div></body></html>`;

  // An engine name other than the two known ones is read with the Google selectors. A page that
  // does not fit the selectors gives an empty list, not an error.
  it.each([
    [
      "bing",
      bingPage,
      [
        { title: " 标题一 ", link: " /p1", description: "摘要一" },
        { title: "无链接", link: "", description: "摘要三" },
      ],
    ],
    ["google", googlePage, [{ title: "谷歌一", link: "/g1", description: "片段" }]],
    ["other", googlePage, [{ title: "谷歌一", link: "/g1", description: "片段" }]],
    ["google", bingPage, []],
  ])("reads %s result pages with that engine's selectors", (engine, page, expected) => {
    expect(readSearchResults(parseWithLinkedom(page), engine)).toEqual(expected);
  });

  // The order of preference is article, main, .content, then body, whichever comes first in the
  // page. Line breaks inside the text become a space, and the ends are trimmed.
  it.each([
    ["an article", "<html><body><main>主</main><article> 文 章 </article></body></html>", "文 章"],
    ["main", "<html><body><div class='content'>内容</div><main>主\n体</main></body></html>", "主 体"],
    [
      ".content",
      "<html><body><div class='content'>内容<script>x</script><div class='ad'>广告</div></div></body></html>",
      "内容",
    ],
    ["the body", "<html><body><nav>导航</nav>正文<footer>尾</footer></body></html>", "正文"],
  ])("takes the page text from %s", (_name, page, expected) => {
    expect(reducePageContent(parseWithLinkedom(page))).toBe(expected);
  });

  it("searches the engine's page with the title encoded and fetches every result page", async () => {
    const query = "AI 芯片 (新)";
    // The page is found only under the exact encoded query: encodeURIComponent writes spaces as
    // %20 and leaves the brackets as they are.
    h.pages.pages.set(`/search?q=${encodeURIComponent(query)}`, {
      body: `<html><body><ol id="b_results"><li class="b_algo"><h2><a href="${h.pages.origin}/p1">一</a></h2><div class="b_caption"><p>摘</p></div></li></ol></body></html>`,
    });
    h.pages.pages.set("/p1", { body: "<html><body><article>结果页</article></body></html>" });
    const helper = new SearchHelper(h.server.ctx.config.search, h.server.ctx.reader);
    expect(await helper.searchNews("bing", query)).toEqual([
      { title: "一", link: `${h.pages.origin}/p1`, description: "摘", content: "结果页" },
    ]);
    expect(await helper.searchNews("google", "没有的页")).toEqual([]);
    // readSearchResults can return an empty link, so fetching one has to give an empty text.
    expect(await helper.fetchPageContent("")).toBe("");
  });

  // The summary is required: without it the details are thrown away. Missing details are fine, but
  // details of another type void the whole digest. Only key_point is printed, not source.
  it.each([
    [
      "summary and details",
      { summary: "总", details: [{ key_point: "一" }, { key_point: "二", source: "s" }] },
      "相关新闻要点：\n总\n\n\n详细信息：\n- 一\n- 二\n",
    ],
    ["summary only", { summary: "总" }, "相关新闻要点：\n总\n\n\n"],
    ["no summary", { details: [{ key_point: "一" }] }, ""],
    ["details that are not a list", { summary: "总", details: "一" }, ""],
  ])("digests an answer with %s", async (_name, answer, digest) => {
    h.answers.news_summary_schema = () => answer;
    const results = [{ title: "a", link: "", description: "d", content: "c" }];
    expect(await processRelatedNews(results, h.server.ctx.ai)).toBe(digest);
  });

  it("renders at most three results with 1000 characters of content each", () => {
    // Empty content leaves the label bare, while undefined content prints 无. The fourth result is
    // cut.
    const r = (n: number, content?: string) => ({ title: `t${n}`, link: "", description: `d${n}`, content });
    expect(renderResults([r(1, "x".repeat(1200)), r(2, ""), r(3), r(4, "y")])).toBe(
      `标题：t1\n摘要：d1\n内容：${"x".repeat(1000)}\n\n标题：t2\n摘要：d2\n内容：\n\n标题：t3\n摘要：d3\n内容：无\n`,
    );
  });
});

describe("polishing position text", () => {
  // start is zero-based and end exclusive, while the text counts from one: 5 and 6 give 第6-6段. A
  // single batch that covers everything gets its own sentence, since it is beginning and end at
  // once.
  it.each([
    [0, 5, 5, "这是一段完整的节目内容。"],
    [0, 5, 6, "当前正在处理第1-5段对话，总共6段。\n这是节目的开始部分。"],
    [5, 6, 6, "当前正在处理第6-6段对话，总共6段。\n这是节目的结束部分。"],
    [5, 10, 11, "当前正在处理第6-10段对话，总共11段。\n这是节目的中间部分。"],
  ])("batch %i-%i of %i", (start, end, total, text) => {
    expect(getBatchPosition(start, end, total)).toBe(text);
  });
});
