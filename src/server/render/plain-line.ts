// Names and titles as one line of plain text, as covers, tags, feeds and transcripts show them.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g;

/** One line of plain text: control characters removed, every line break and tab made a space. */
export function plainLine(s: string): string {
  return s
    .replace(CONTROL, "")
    .replace(/[\r\n\t\u2028\u2029]+/g, " ")
    .trim();
}
