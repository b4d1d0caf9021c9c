// Safe XML reading for feeds and OPML. The DOCTYPE is cut out before the parser sees the text: external
// entities are never fetched or read, and internal ones are expanded here under tight limits (an entity
// bomb is a reading failure). The parser keeps document order, so mixed content reads in order.
import { XMLParser } from "fast-xml-parser";
import { messages } from "../../messages.js";

export class XmlReadError extends Error {
  override name = "XmlReadError";
}

/** One parsed element or text node, as the ordered parser gives it. */
export type XmlNode = Record<string, unknown>;

const TEXT = "#text";
const ATTRS = ":@";

/** Parser options shared by the reader and its benchmark baseline. */
export const XML_PARSER_OPTIONS = {
  ignoreAttributes: false,
  attributeNamePrefix: "",
  preserveOrder: true,
  htmlEntities: true,
  processEntities: true,
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
  commentPropName: false,
} as const;

const parser = new XMLParser(XML_PARSER_OPTIONS);

/** Limits on internal entities declared in a DOCTYPE. */
const MAX_ENTITIES = 64;
const MAX_ENTITY_VALUE = 4096;
const MAX_EXPANDED_GROWTH = 1_000_000;

interface Doctype {
  start: number;
  end: number;
  subset: string;
}

/** Finds `<!DOCTYPE ...>` with its internal subset, honouring quotes, or undefined when there is none. */
function findDoctype(text: string): Doctype | undefined {
  const start = text.search(/<!DOCTYPE/i);
  if (start < 0) return undefined;
  // Only before the root element: a DOCTYPE after markup has begun is not one.
  const firstTag = text.slice(0, start).search(/<[A-Za-z_]/);
  if (firstTag >= 0) return undefined;
  let i = start + 9;
  let quote = "";
  let subsetStart = -1;
  let subsetEnd = -1;
  let depth = 0;
  for (; i < text.length; i++) {
    const ch = text[i];
    if (quote) {
      if (ch === quote) quote = "";
      continue;
    }
    if (ch === '"' || ch === "'") quote = ch;
    else if (ch === "[") {
      if (depth === 0) subsetStart = i + 1;
      depth++;
    } else if (ch === "]") {
      depth--;
      if (depth === 0) subsetEnd = i;
    } else if (ch === ">" && depth === 0) {
      return { start, end: i + 1, subset: subsetStart >= 0 ? text.slice(subsetStart, subsetEnd) : "" };
    } else if (ch === "<" && depth > 0 && text.startsWith("<!--", i)) {
      const close = text.indexOf("-->", i + 4);
      if (close < 0) break;
      i = close + 2;
    }
  }
  throw new XmlReadError(messages.parsing.doctypeUnterminated);
}

const ENTITY_DECL = /<!ENTITY\s+(%\s+)?([A-Za-z_:][\w.:-]*)\s+([^>]*?)\s*>/g;

/** Internal general entities of a DOCTYPE subset, nested references expanded under limits. */
function internalEntities(subset: string): Map<string, string> {
  const entities = new Map<string, string>();
  let count = 0;
  for (const m of subset.matchAll(ENTITY_DECL)) {
    const [, percent, name, rest] = m;
    if (++count > MAX_ENTITIES) throw new XmlReadError(messages.parsing.tooManyEntities);
    if (percent) continue; // parameter entities are never read
    if (/^(SYSTEM|PUBLIC)\b/.test(rest)) throw new XmlReadError(messages.parsing.externalEntity(name));
    const lit = /^(["'])([\s\S]*)\1$/.exec(rest);
    if (!lit) continue;
    let value = lit[2];
    if (value.length > MAX_ENTITY_VALUE) throw new XmlReadError(messages.parsing.entityTooLarge(name));
    if (value.includes("&")) {
      value = value.replace(/&([A-Za-z_:][\w.:-]*);/g, (whole, ref: string) => entities.get(ref) ?? whole);
      if (value.length > MAX_ENTITY_VALUE) throw new XmlReadError(messages.parsing.entityExpansionTooLarge(name));
    }
    if (!entities.has(name)) entities.set(name, value);
  }
  return entities;
}

function expandEntities(body: string, entities: Map<string, string>): string {
  if (entities.size === 0) return body;
  let growth = 0;
  return body.replace(/&([A-Za-z_:][\w.:-]*);/g, (whole, name: string) => {
    const v = entities.get(name);
    if (v === undefined) return whole;
    growth += v.length;
    if (growth > MAX_EXPANDED_GROWTH) throw new XmlReadError(messages.parsing.expansionTooLarge);
    return v;
  });
}

/** The document text as the parser may see it: DOCTYPE removed, its internal entities expanded. */
export function prepareXml(text: string): string {
  const dt = findDoctype(text);
  if (!dt) return text;
  const entities = internalEntities(dt.subset);
  return text.slice(0, dt.start) + expandEntities(text.slice(dt.end), entities);
}

/** The tag name of an element node, or undefined for text. */
export function tagOf(node: XmlNode): string | undefined {
  for (const k in node) if (k !== ATTRS && k !== TEXT) return k;
  return undefined;
}

export function childrenOf(node: XmlNode): XmlNode[] {
  const tag = tagOf(node);
  return tag ? ((node[tag] as XmlNode[] | undefined) ?? []) : [];
}

export function attr(node: XmlNode, name: string): string | undefined {
  const a = node[ATTRS] as Record<string, unknown> | undefined;
  const v = a?.[name];
  return v === undefined ? undefined : String(v);
}

/** Element children with the given tag name. */
export function elements(parent: XmlNode[] | XmlNode, name: string): XmlNode[] {
  const list = Array.isArray(parent) ? parent : childrenOf(parent);
  return list.filter((n) => name in n);
}

export function firstElement(parent: XmlNode[] | XmlNode, name: string): XmlNode | undefined {
  const list = Array.isArray(parent) ? parent : childrenOf(parent);
  return list.find((n) => name in n);
}

/** Every element of the name at any depth, in document order. */
export function descendants(nodes: XmlNode[], name: string, out: XmlNode[] = []): XmlNode[] {
  for (const n of nodes) {
    const tag = tagOf(n);
    if (!tag) continue;
    if (tag === name) out.push(n);
    descendants(n[tag] as XmlNode[], name, out);
  }
  return out;
}

export function firstDescendant(nodes: XmlNode[], name: string): XmlNode | undefined {
  for (const n of nodes) {
    const tag = tagOf(n);
    if (!tag) continue;
    if (tag === name) return n;
    const found = firstDescendant(n[tag] as XmlNode[], name);
    if (found) return found;
  }
  return undefined;
}

/** Concatenated text of an element's descendants (its inner text). */
export function innerText(node: XmlNode): string {
  const kids = childrenOf(node);
  if (kids.length === 1 && TEXT in kids[0]) return String(kids[0][TEXT]);
  let s = "";
  for (const k of kids) {
    if (TEXT in k) s += String(k[TEXT]);
    else s += innerText(k);
  }
  return s;
}

/**
 * Parses a document into ordered nodes. Fails on text that is not an XML document, including one cut
 * short: the root element must be closed at the end.
 */
export function parseXml(text: string): XmlNode[] {
  const prepared = prepareXml(text);
  let nodes: XmlNode[];
  try {
    nodes = parser.parse(prepared) as XmlNode[];
  } catch (e) {
    throw new XmlReadError(messages.parsing.malformedXml((e as Error).message));
  }
  const root = nodes.find((n) => tagOf(n) !== undefined);
  const rootTag = root && tagOf(root);
  if (!rootTag) throw new XmlReadError(messages.parsing.notXml);
  if (!closesRoot(prepared, rootTag, childrenOf(root).length === 0))
    throw new XmlReadError(messages.parsing.xmlIncomplete);
  return nodes;
}

/** Whether the text, after trailing comments and white space, ends by closing the root element. */
function closesRoot(text: string, rootTag: string, rootEmpty: boolean): boolean {
  let end = text.length;
  for (;;) {
    while (end > 0 && /\s/.test(text[end - 1])) end--;
    if (text.endsWith("-->", end)) {
      const open = text.lastIndexOf("<!--", end - 3);
      if (open < 0) return false;
      end = open;
      continue;
    }
    if (text.endsWith("?>", end)) {
      const open = text.lastIndexOf("<?", end - 2);
      if (open < 0) return false;
      end = open;
      continue;
    }
    break;
  }
  if (text[end - 1] !== ">") return false;
  if (text[end - 2] === "/") return rootEmpty; // a self-closed root
  const open = text.lastIndexOf("</", end);
  if (open < 0) return false;
  return text.slice(open + 2, end - 1).trim() === rootTag;
}

/**
 * Where the outermost elements named `tag` (`item`, `entry`) stand in a prepared document, as
 * [start, end) offsets in order; comments and CDATA sections are stepped over whole. Used to read a very
 * long feed a slice at a time.
 */
export function elementSpans(text: string, tag: string): Array<[number, number]> {
  const spans: Array<[number, number]> = [];
  const marks = new RegExp(`<!--|<!\\[CDATA\\[|<(/?)${tag}(?=[\\s>/])`, "g");
  let depth = 0;
  let start = -1;
  for (let m = marks.exec(text); m; m = marks.exec(text)) {
    if (m[0] === "<!--" || m[0] === "<![CDATA[") {
      const close = text.indexOf(m[0] === "<!--" ? "-->" : "]]>", marks.lastIndex);
      if (close < 0) break;
      marks.lastIndex = close + 3;
      continue;
    }
    const tagEnd = text.indexOf(">", marks.lastIndex);
    if (tagEnd < 0) break;
    marks.lastIndex = tagEnd + 1;
    if (m[1]) {
      if (depth > 0 && --depth === 0) spans.push([start, tagEnd + 1]);
    } else if (text[tagEnd - 1] === "/") {
      if (depth === 0) spans.push([m.index, tagEnd + 1]);
    } else if (depth++ === 0) start = m.index;
  }
  return spans;
}
