// Stories as grading, generation and the item list meet them: the items of a list grouped (when the
// setting "合并相同新闻" is on) with the listener's own choices respected, the sources of a story a
// programme told, and an item taken out of its story by hand.
import type { RadioStories } from "../../shared/api/stories.js";
import type { DatabaseHelper } from "../database/database-helper.js";
import type { StorySourceRow, StoryTables } from "../database/story-tables.js";
import type { SettingsProvider } from "../settings/settings-provider.js";
import { groupStories, type Story, type StoryCandidate } from "./story-grouping.js";

export type { Story } from "./story-grouping.js";

/** Every item a story of its own: what grading and generation do when stories are off. */
export const singleStories = <T>(items: readonly T[]): Story<T>[] => items.map((i) => ({ lead: i, items: [i] }));

export class StoryService {
  constructor(
    private readonly tables: StoryTables,
    private readonly settings: Pick<SettingsProvider, "mergeSameNews">,
    private readonly db: Pick<DatabaseHelper, "getItemsByRadioId" | "getFeedsByRadioId">,
  ) {}

  get enabled(): boolean {
    return this.settings.mergeSameNews;
  }

  /** The stories of `items`, in the order of their leads; every item its own story when the setting is off. */
  async group<T extends StoryCandidate>(items: readonly T[]): Promise<Story<T>[]> {
    if (!this.enabled || items.length < 2) return singleStories(items);
    const standalone = await this.tables.excluded(items.map((i) => i.id));
    return groupStories(items, { standalone });
  }

  /** The unread stories of a radio with more than one item, as the item list shows them. */
  async ofRadio(radioId: number): Promise<RadioStories> {
    if (!this.enabled) return { stories: [] };
    const unread = (await this.db.getItemsByRadioId(radioId)).filter((i) => i.is_read === 0);
    const feeds = new Map((await this.db.getFeedsByRadioId(radioId)).map((f) => [f.id, f.title]));
    const stories = (await this.group(unread)).filter((s) => s.items.length > 1);
    return {
      stories: stories.map((s) => ({
        leadId: s.lead.id,
        sources: s.items.slice(1).map((i) => ({
          id: i.id,
          title: i.title,
          feedTitle: (i.feed_id !== null ? feeds.get(i.feed_id) : undefined) ?? null,
        })),
      })),
    };
  }

  /** "不是同一条新闻": the item stands alone from now on. */
  takeOut(itemId: number): Promise<void> {
    return this.tables.exclude(itemId);
  }

  /** Records the stories of a stored programme that have more than one item. */
  record(stories: ReadonlyArray<Story<{ id: number }>>): Promise<void> {
    return this.tables.recordSources(
      stories.filter((s) => s.items.length > 1).map((s) => ({ leadId: s.lead.id, itemIds: s.items.map((i) => i.id) })),
    );
  }

  /** The items of the story an item led, the lead first; empty when it led none. */
  sourcesOf(leadId: number): Promise<StorySourceRow[]> {
    return this.tables.sourcesOf(leadId);
  }
}
