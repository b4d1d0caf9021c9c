// Nesting cap for untrusted HTML. HTML tree builders keep a stack of open elements and scan it on every
// tag, so a page of many unclosed elements costs time quadratic in its depth (200,000 unclosed <div>
// take seconds), and recursive walks over such a tree overflow the call stack. Like a browser's parser,
// elements opened beyond a fixed depth are left out here (their text stays), so every parser and walker
// downstream works on a tree of bounded depth, in time linear in the input.
import { Tokenizer, type TokenizerCallbacks } from "htmlparser2";

/** Deepest nesting kept; browsers cap their parsers' trees at a similar depth. */
export const MAX_HTML_DEPTH = 512;

const VOID = new Set([
  "area",
  "base",
  "basefont",
  "br",
  "col",
  "command",
  "embed",
  "frame",
  "hr",
  "image",
  "img",
  "input",
  "isindex",
  "keygen",
  "link",
  "meta",
  "param",
  "source",
  "track",
  "wbr",
]);

/** Elements whose content is foreign (SVG, MathML): there `<x/>` closes itself. */
const FOREIGN = new Set(["svg", "math"]);

/** How deep `<` … `>` markup may nest before this pass needs to do anything: a cheap upper bound. */
function mayBeDeep(html: string, maxDepth: number): boolean {
  let opens = 0;
  for (let i = html.indexOf("<"); i >= 0; i = html.indexOf("<", i + 1)) {
    if (++opens > maxDepth) return true;
  }
  return false;
}

/**
 * The HTML with every element opened beyond `maxDepth` open elements removed (start tag and matching
 * end tag; the content stays in place). Text with fewer tags than the cap is returned unchanged.
 */
export function capHtmlDepth(html: string, maxDepth = MAX_HTML_DEPTH): string {
  if (!mayBeDeep(html, maxDepth)) return html;
  const stack: string[] = [];
  /** Per element name, how many start tags were left out and still wait for their end tag. */
  const dropped = new Map<string, number>();
  let foreign = 0;
  /** Ranges [from, to) to cut out of the text, in order. */
  const cuts: number[] = [];
  let tagName = "";
  let tagStart = 0;
  let keepTag = true;

  const closeName = (start: number, end: number) => html.slice(start, end).toLowerCase();
  const pop = () => {
    const name = stack.pop();
    if (name !== undefined && FOREIGN.has(name)) foreign--;
  };

  const cbs: TokenizerCallbacks = {
    onopentagname(start, end) {
      tagName = closeName(start, end);
      tagStart = start - 1;
      keepTag = VOID.has(tagName) || stack.length < maxDepth;
      if (!keepTag) dropped.set(tagName, (dropped.get(tagName) ?? 0) + 1);
    },
    onopentagend(end) {
      if (!keepTag) cuts.push(tagStart, end + 1);
      else if (!VOID.has(tagName)) {
        stack.push(tagName);
        if (FOREIGN.has(tagName)) foreign++;
      }
    },
    onselfclosingtag(end) {
      if (!keepTag) {
        // A left-out element that closes itself waits for no end tag.
        cuts.push(tagStart, end + 1);
        const n = (dropped.get(tagName) ?? 1) - 1;
        if (n > 0) dropped.set(tagName, n);
        else dropped.delete(tagName);
      } else if (!VOID.has(tagName) && foreign === 0) {
        // In HTML `<div/>` opens an element like `<div>`.
        stack.push(tagName);
        if (FOREIGN.has(tagName)) foreign++;
      }
    },
    onclosetag(start, end) {
      const name = closeName(start, end);
      const waiting = dropped.get(name) ?? 0;
      if (waiting > 0) {
        if (waiting === 1) dropped.delete(name);
        else dropped.set(name, waiting - 1);
        const gt = html.indexOf(">", end);
        cuts.push(start - 2, gt < 0 ? html.length : gt + 1);
        return;
      }
      const at = stack.lastIndexOf(name);
      if (at < 0) return;
      while (stack.length > at) pop();
    },
    onattribdata() {},
    onattribentity() {},
    onattribend() {},
    onattribname() {},
    oncdata() {},
    oncomment() {},
    ondeclaration() {},
    onend() {},
    onprocessinginstruction() {},
    ontext() {},
    ontextentity() {},
    isInForeignContext: () => foreign > 0,
  };
  const tokenizer = new Tokenizer({ decodeEntities: false }, cbs);
  tokenizer.write(html);
  tokenizer.end();
  if (cuts.length === 0) return html;
  const parts: string[] = [];
  let from = 0;
  for (let i = 0; i < cuts.length; i += 2) {
    parts.push(html.slice(from, cuts[i]));
    from = cuts[i + 1];
  }
  parts.push(html.slice(from));
  return parts.join("");
}
