// The feed item list of one radio as the list screen reads it: pages of compact rows (a preview of the
// content and its length instead of the whole body) in a tab, and the ids of a tab for "全选".
import { z } from "zod";
import { ItemRow } from "../rows.js";

/** Characters of an item's content the list sends; the row shows at most three lines of it. */
export const ITEM_PREVIEW_LENGTH = 200;
/** Largest page the server answers. */
export const MAX_ITEM_PAGE = 500;

export const ITEM_LIST_PATHS = {
  /** GET ?tab=0|1|2&offset=N&limit=N → ItemPage: the tab's rows, highest id first. */
  page: (radioId: number) => `/radios/${radioId}/item-page`,
  /** GET ?tab=0|1|2 → number[]: the ids of the tab's rows, newest published_date first (the stored order). */
  ids: (radioId: number) => `/radios/${radioId}/item-ids`,
} as const;

/** An item as the list shows it: `content` is at most ITEM_PREVIEW_LENGTH characters of the stored text. */
export const ItemListRow = ItemRow.pick({
  id: true,
  feed_id: true,
  title: true,
  content: true,
  link: true,
  published_date: true,
  is_read: true,
}).extend({
  /** Length of the whole stored content in UTF-16 code units (0 when there is none). */
  content_length: z.number().int(),
});
export type ItemListRow = z.infer<typeof ItemListRow>;

export const ItemPage = z.object({ total: z.number().int(), rows: z.array(ItemListRow) });
export type ItemPage = z.infer<typeof ItemPage>;

/** The start of `text` cut to `max` UTF-16 units, never between the two halves of a surrogate pair. */
export function previewOf(text: string, max = ITEM_PREVIEW_LENGTH): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}
