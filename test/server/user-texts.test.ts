// Every Chinese text the server or the client shows is written once, in its side's catalogue
// (src/server/messages.ts, src/web/texts.ts). This reads the source of both sides and names every
// Chinese literal found anywhere else, so a new text cannot be written in place by accident.
import fs from "node:fs";
import path from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const ROOT = path.resolve(import.meta.dirname, "../..");
const CATALOGUES = ["src/server/messages.ts", "src/web/texts.ts"];
/** Chinese in these is data, not a message. */
const DATA = [
  "src/server/speech/mandarin/", // the device voice's reading rules: lexicon, numbers, signs
];
/** Han characters, CJK punctuation and full-width forms. */
const CHINESE = /[\u3000-\u303f\u3400-\u9fff\uf900-\ufaff\uff00-\uffef]/;

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true }).flatMap((entry) => {
    const file = `${dir}/${entry.name}`;
    if (entry.isDirectory()) return sourceFiles(file);
    return /\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

/** Every literal of a file that holds Chinese, as "file:line: text". */
function chineseLiterals(file: string, text = fs.readFileSync(path.join(ROOT, file), "utf8")): string[] {
  const kind = file.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, kind);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    let literal: string | undefined;
    if (ts.isStringLiteralLike(node) || ts.isJsxText(node) || ts.isRegularExpressionLiteral(node)) literal = node.text;
    else if (ts.isTemplateHead(node) || ts.isTemplateMiddle(node) || ts.isTemplateTail(node)) literal = node.text;
    if (literal !== undefined && CHINESE.test(literal)) {
      const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
      found.push(`${file}:${line}: ${literal.trim().replace(/\s+/g, " ")}`);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** Every Chinese text written in a catalogue's source, as [line, text]; a template is read with its
 * values as "{…}", so the same text with other names for its values counts as the same. */
function writtenTexts(file: string): [number, string][] {
  const source = ts.createSourceFile(
    file,
    fs.readFileSync(path.join(ROOT, file), "utf8"),
    ts.ScriptTarget.Latest,
    true,
  );
  const found: [number, string][] = [];
  const visit = (node: ts.Node): void => {
    let text: string | undefined;
    if (ts.isStringLiteralLike(node)) text = node.text;
    else if (ts.isTemplateExpression(node))
      text = [node.head.text, ...node.templateSpans.map((span) => span.literal.text)].join("{…}");
    if (text !== undefined && CHINESE.test(text))
      found.push([source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1, text]);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** Source text with template placeholders written as #{…}. */
const placeholders = (code: string) => code.replaceAll("#{", "${");

describe("user-facing texts", () => {
  it("are written only in the two catalogues", () => {
    const outside = ["src/server", "src/web"]
      .flatMap(sourceFiles)
      .filter((file) => !CATALOGUES.includes(file) && !DATA.some((dir) => file.startsWith(dir)))
      .flatMap((file) => chineseLiterals(file));
    expect(outside, `move these into ${CATALOGUES.join(" or ")}`).toEqual([]);
  });

  it.each([
    ["a string", 'const a = "电台不存在";', "电台不存在"],
    ["a template's text", placeholders("const a = `已选 #{n}`;"), "已选"],
    ["a template's later part", placeholders("const a = `#{n}#{m} 条`;"), "条"],
    ["JSX text", "const a = <p>暂无内容</p>;", "暂无内容"],
    ["a JSX attribute", 'const a = <i aria-label="加载中" />;', "加载中"],
    ["a regular expression", "const a = /^正在处理: /;", "/^正在处理: /"],
    ["full-width punctuation alone", 'const a = "（）";', "（）"],
  ])("finds %s", (_kind, code, text) => {
    expect(chineseLiterals("src/web/sample.tsx", code)).toEqual([`src/web/sample.tsx:1: ${text}`]);
  });

  it("lets English, comments and ASCII through", () => {
    const code = placeholders('// 注释\nconst a = "Quorin" + `#{n} items`; /* 说明 */');
    expect(chineseLiterals("src/server/sample.ts", code)).toEqual([]);
  });

  it.each(CATALOGUES)("are each written once in %s", (file) => {
    const lines = new Map<string, number[]>();
    for (const [line, text] of writtenTexts(file)) lines.set(text, [...(lines.get(text) ?? []), line]);
    const twice = [...lines].filter(([, at]) => at.length > 1).map(([text, at]) => `${text}: lines ${at.join(", ")}`);
    expect(twice).toEqual([]);
  });
});
