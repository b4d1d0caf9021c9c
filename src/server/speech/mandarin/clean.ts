// First stage of the reading of a line: what is written but not said. Emoji, markdown marks and
// addresses go; everything else, brackets included, stays as the user wrote it.
import emojiRegex from "emoji-regex";

/** What an address is read as. */
export const LINK_WORD = "链接";

const URL = /\b(?:https?:\/\/|www\.)[^\s\u3000-\u303f\uff00-\uffef<>"'）)\]】]+/gi;
const MARKDOWN_LINK = /!?\[([^\]\n]*)\]\([^)\n]*\)/g;
const EMOJI = emojiRegex();
/** Joiners, variation selectors and keycap marks left behind by emoji. */
const EMOJI_LEFTOVERS = /[\u200d\ufe0e\ufe0f\u20e3]|\p{Extended_Pictographic}/gu;

/**
 * Compatibility forms (full-width letters and digits, Kangxi radicals such as "⼤", ligatures) become the
 * characters they stand for; Chinese full-width punctuation and the superscripts of units (m², m³) stay.
 */
const COMPATIBLE = /[^！（），：；？²³]+/g;

/** Removes emoji, markdown marks and URLs (read as "链接") and collapses white space. */
export function cleanForSpeech(text: string): string {
  let t = text.replace(COMPATIBLE, (s) => s.normalize("NFKC"));
  t = t.replace(MARKDOWN_LINK, (_m, label: string) => label);
  t = t.replace(URL, LINK_WORD);
  t = t.replace(EMOJI, " ").replace(EMOJI_LEFTOVERS, " ");
  // private-use characters have no reading (and the later stages use one as a mark of their own)
  t = t.replace(/\p{Co}/gu, "");
  t = t
    .split("\n")
    .map((line) =>
      line
        // headings, quotes and list marks at the start of a line
        .replace(/^\s{0,3}(?:#{1,6}\s+|>\s*|[-*+]\s+)/, "")
        // emphasis and code marks
        .replace(/(\*{1,3}|_{2,3}|~~|`+)(\S(?:.*?\S)?)\1/g, "$2"),
    )
    .join("\n");
  t = t.replace(/`+/g, "");
  return t.replace(/[\s\u3000]+/g, " ").trim();
}
