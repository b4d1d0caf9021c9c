// The one XML escaper of the server's writers (podcast feed, OPML files, the SSML given to espeak-ng):
// characters XML 1.0 cannot carry at all (control characters, lone surrogates, U+FFFE/U+FFFF) are
// dropped and the five specials become entities, so no title can make a document invalid.

// biome-ignore lint/suspicious/noControlCharactersInRegex: characters XML 1.0 forbids are what is removed
const NOT_XML = /[^\u0009\u000a\u000d\u0020-\ud7ff\ue000-\ufffd\u{10000}-\u{10ffff}]/gu;

const ENTITY: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&apos;" };
const SPECIAL = /[&<>"']/g;
/** Anything the slow path may have to change: controls, specials, any surrogate, the two non-characters. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is looked for
const NEEDS_WORK = /[\u0000-\u0008\u000b\u000c\u000e-\u001f&<>"'\ud800-\udfff\ufffe\uffff]/;

/** Text or attribute content: forbidden characters dropped, the five specials as entities. */
export function xmlText(s: string): string {
  if (!NEEDS_WORK.test(s)) return s;
  return s.replace(NOT_XML, "").replace(SPECIAL, (c) => ENTITY[c] as string);
}

const WHITE_SPACE_REF: Record<string, string> = { "\n": "&#10;", "\r": "&#13;", "\t": "&#9;" };

/**
 * Attribute content whose line breaks and tabs must survive reading (a parser turns them into spaces
 * otherwise): as xmlText, with those three as character references.
 */
export function xmlAttrKeepingWhiteSpace(s: string): string {
  return xmlText(s).replace(/[\n\r\t]/g, (c) => WHITE_SPACE_REF[c] as string);
}
